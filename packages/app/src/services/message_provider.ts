// The message store: department and direct messages of the user's departments, followed live.
// The live listeners, sending and the viewed state come with the messaging screens; what is here
// is the part start-up and the account rely on (set-up once the account data is in, clean-up on
// sign-out, the unread count the header's bell shows).
import type { SendMessageArgs } from '@corvel/protocol/messages';
import { getFunctions } from '../backend/functions';
import { ChangeNotifier } from '../framework/change_notifier';
import { debugPrint } from '../framework/debug_log';
import type { ServiceContext } from '../framework/registry';
import { AccountProvider } from './account_provider';
import type { FunctionsClient } from './settings_provider';
import { textForm } from './text_form';

/** One message of a department or direct thread, as the store holds it. */
export interface Message {
  id: string;
  deptID: string;
  sender: string;
  senderDisplayName: string;
  text: string;
  /** Milliseconds since the epoch as decimal text; "null" when absent. */
  timestamp: string;
  adminDept: string;
  acknowledged: boolean;
  acknowledgedBy: string[];
  attachmentURL: string | null;
  unread: boolean;
  fromDept: string | null;
  toDept: string | null;
}

export class MessageProvider extends ChangeNotifier {
  private _listenersInitialized = false;
  private _announcementsListenerStarted = false;
  private _departmentMessages: Message[] = [];
  private _directMessages: Message[] = [];
  private _myDepartments: string[] = [];
  private _myManagedDepartments: string[] = [];
  /** The viewed state: ids of the messages viewed on this device, and per thread whether it holds unviewed ones. */
  readonly viewedMessageIds = new Set<string>();
  readonly threadStatuses = new Map<string, boolean>();
  private readonly functions: FunctionsClient | null;

  constructor(options: { functions?: FunctionsClient } = {}) {
    super();
    this.functions = options.functions ?? null;
  }

  /** True once the department and direct-message listeners are set up; false again after cleanupStreams. */
  get listenersInitialized(): boolean {
    return this._listenersInitialized;
  }
  get announcementsListenerStarted(): boolean {
    return this._announcementsListenerStarted;
  }
  get departmentMessages(): readonly Message[] {
    return this._departmentMessages;
  }
  get directMessages(): readonly Message[] {
    return this._directMessages;
  }
  get myDepartments(): readonly string[] {
    return this._myDepartments;
  }
  get myManagedDepartments(): readonly string[] {
    return this._myManagedDepartments;
  }

  /** Held messages not yet viewed on this device (the header's bell turns red at 1). */
  get unreadMessageCount(): number {
    const unviewed = (m: Message) => !this.viewedMessageIds.has(m.id);
    return this._departmentMessages.filter(unviewed).length + this._directMessages.filter(unviewed).length;
  }

  /** Sets the listeners up once the account data is loaded; does nothing while they run. */
  async initializeListeners(context: ServiceContext): Promise<void> {
    if (this._listenersInitialized) return;
    debugPrint('Initializing listeners...');
    const account = context.read(AccountProvider);
    if (!account.isDataLoaded) {
      await new Promise<void>((resolve) => {
        const onChange = () => {
          if (!account.isDataLoaded) return;
          account.removeListener(onChange);
          resolve();
        };
        account.addListener(onChange);
      });
    }
    this._myDepartments = [...account.myDepartments];
    debugPrint(`My departments: ${textForm(this._myDepartments)}`);
    for (const department of this._myDepartments) await this.startDeptMessageListener(department);
    this._myManagedDepartments = [...account.myManagedDepartments];
    debugPrint(`My Managed departments: ${textForm(this._myManagedDepartments)}`);
    for (const department of this._myManagedDepartments)
      await this.startDirectMessageListenerForDept(department);
    debugPrint('All message listeners initialized.');
    this.notifyListeners();
    this._listenersInitialized = true;
  }

  /** Follows the department's messages (the live query comes with the messaging screens). */
  async startDeptMessageListener(_department: string): Promise<void> {}

  /** Follows the direct messages of a managed department (the live query comes with the messaging screens). */
  async startDirectMessageListenerForDept(_department: string): Promise<void> {}

  /** Started by the account on every sign-in (the listener itself comes with the announcements feed). */
  initializeAnnouncementsListener(): void {}

  /**
   * Sends a message to a department thread (adminDept "") or from deptID to adminDept. Never
   * fails: bad input and refusals are only logged, and the listeners show what was stored.
   */
  async sendMessage(
    deptID: string,
    adminDept: string,
    messageText: string,
    attachmentURL: string | null = null,
  ): Promise<void> {
    if (!deptID) {
      debugPrint('🔥 Error: deptID is required.');
      return;
    }
    const text = messageText === '' && attachmentURL ? ' ' : messageText;
    if (text === '') {
      debugPrint('🔥 Error: Either messageText or attachmentURL is required.');
      return;
    }
    try {
      const functions = this.functions ?? getFunctions();
      await functions.httpsCallable<SendMessageArgs, unknown>('cf_sendMessage')({
        deptID,
        adminDept,
        messageText: text,
        attachmentURL: attachmentURL ?? '',
      });
      debugPrint('✅ Successfully sent message.');
    } catch (error) {
      debugPrint(`🔥 Error sending message: ${textForm(error)}`);
    }
  }

  /** Stops every listener and empties the lists; the viewed state stays. Nobody is notified. */
  cleanupStreams(): void {
    debugPrint('Cleaning up MessageProvider streams and listeners');
    this._departmentMessages = [];
    this._directMessages = [];
    this._listenersInitialized = false;
    this._announcementsListenerStarted = false;
  }

  override dispose(): void {
    this.cleanupStreams();
    super.dispose();
  }
}
