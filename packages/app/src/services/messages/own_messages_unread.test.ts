// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useBackendServer } from '../../../test/backend_fixture';
import { loadedAccount, until, writeRecord } from '../../../test/message_store';
import { getAuth } from '../../backend/auth';
import { getDatabase } from '../../backend/database';
import { getFunctions } from '../../backend/functions';
import { captureDebugLog } from '../../lib/debug_log';
import type { DebugCapture } from '../../lib/debug_log';
import { endOfFrame } from '../../framework/frame';
import { provideValue, Registry } from '../../framework/registry';
import { MemoryPreferencesBackend, Preferences } from '../../platform/preferences';
import { AccountProvider } from '../account/account_provider';
import { MessageProvider } from './message_provider';

describe("the bell and the thread marks leave out one's own messages", () => {
  const backend = useBackendServer({ seed: true });
  const disposers: Array<() => void> = [];
  let log: DebugCapture;
  beforeEach(() => {
    log = captureDebugLog();
  });
  afterEach(() => {
    for (const dispose of disposers.splice(0)) dispose();
    log.stop();
  });

  it('counts a message sent from the open conversation as read, and the next one from someone else as unread', async () => {
    const client = await backend.signedIn('volunteer@demo.test');
    const preferences = new Preferences(new MemoryPreferencesBackend());
    await preferences.load();
    const store = new MessageProvider({
      database: getDatabase(client.app),
      functions: getFunctions(client.app),
      preferences,
      auth: getAuth(client.app),
    });
    const account = await loadedAccount(['Books'], []);
    disposers.push(
      () => store.dispose(),
      () => account.dispose(),
    );
    await endOfFrame();
    await store.initializeListeners(new Registry([provideValue(AccountProvider, account)]));
    await until(() => expect(store.departmentMessages.length).toBeGreaterThan(0));
    // The conversation is open: what it showed is viewed.
    await store.markThreadMessagesAsViewed('Books');
    expect(store.unreadMessageCount).toBe(0);

    const before = store.departmentMessages.length;
    await store.sendMessage('Books', '', 'Tables are up.');
    await until(() => expect(store.departmentMessages).toHaveLength(before + 1));
    expect(store.departmentMessages.at(-1)).toMatchObject({ sender: 'volunteer@demo.test' });
    await store.updateAllThreadStatuses();
    expect(store.unreadMessageCount).toBe(0);
    expect(store.hasUnviewedMessages('Books')).toBe(false);
    expect(store.threadStatuses.get('Books')).toBe(false);

    const theirs = writeRecord(backend.ts, 'Messages', { deptID: 'Books', text: 'Thanks!' });
    await until(() => expect(store.departmentMessages.at(-1)?.id).toBe(theirs));
    expect(store.unreadMessageCount).toBe(1);
    expect(store.hasUnviewedMessages('Books')).toBe(true);
  });
});
