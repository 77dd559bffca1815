import { MessageProvider } from '../src/services/messages/message_provider';

/** The real store with the unread count under the test's control. */
export class CountedMessages extends MessageProvider {
  count = 0;
  override get unreadMessageCount(): number {
    return this.count;
  }
  setCount(n: number) {
    this.count = n;
    this.notifyListeners();
  }
}
