// The message store: department messages of the user's departments and direct messages of the
// departments they manage, followed live; sending and acknowledging go through the backend's
// functions, and the store sees the outcome through its listeners. It also keeps which messages
// were viewed on this device and what follows from that (thread marks, the bell's count).
import { ANNOUNCEMENTS, DIRECT_MESSAGES, MESSAGES } from '@corvel/protocol/paths';
import { equalTo, getDatabase, orderByChild, query, ref } from '../../backend/database';
import type { Database } from '../../backend/database';
import { onValue } from '../../backend/database_listen';
import type { DataSnapshot } from '../../backend/database_snapshot';
import type { Unsubscribe } from '../../backend/database_listen';
import { getFunctions } from '../../backend/functions';
import { ChangeNotifier } from '../../framework/change_notifier';
import { debugPrint } from '../../lib/debug_log';
import { addPostFrameCallback } from '../../framework/frame';
import type { ServiceContext } from '../../framework/registry';
import type { Message, ThreadSummary } from '../../models/message_models';
import {
  getThreadId,
  isBetween,
  isDirectThreadId,
  messageFromRecord,
  sortByTimestamp,
  splitDirectThreadId,
  threadIdOf,
} from '../../models/message_models';
import { getPlatform } from '../../platform/platform';
import type { Preferences } from '../../platform/preferences';
import { AccountProvider } from '../account/account_provider';
import { friendlyTimeSummary } from './friendly_time';
import type { FunctionsClient } from '../content/settings_provider';
import { textForm } from '../../lib/text_form';
import { defaultAuth, followSignedInUser } from '../account/signed_in_user';
import type { AuthStateSource } from '../account/signed_in_user';
import { departmentThreadSummary, directThreadSummaries } from './thread_summaries';
import type { DepartmentThreadSummary } from './thread_summaries';
import { Outbox, newClientId } from './message_provider_outbox';
import type { Reachability } from '../../backend/reachability';
import type { OutboxEntry, SendOutcome } from './message_provider_outbox';
import { ViewedMessageList } from './viewed_messages';

export type { Message, ThreadSummary } from '../../models/message_models';
export type { OutboxEntry, SendOutcome } from './message_provider_outbox';

export interface MessageProviderOptions {
  functions?: FunctionsClient;
  database?: Database;
  preferences?: Preferences;
  /** The default backend app's auth unless given; null follows nobody. */
  auth?: AuthStateSource | null;
  /** When to try unsent messages again; the default backend app's network and socket unless given. */
  reachability?: Reachability | null;
  /** How long a send or acknowledgement waits for the server's answer; 8 s unless given. */
  answerWaitMs?: number;
}

function messagesOf(snapshot: DataSnapshot): Message[] {
  const messages: Message[] = [];
  snapshot.forEach((child) => void messages.push(messageFromRecord(child.key ?? '', child.val())));
  return messages;
}

/** Stands for the user among a message's acknowledgers until the stored names come. */
const PENDING_ACKNOWLEDGER = 'currentUser';

const isEmpty = (snapshot: DataSnapshot) => !snapshot.exists() || !snapshot.hasChildren();

const sameMembers = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((x) => b.includes(x));

export class MessageProvider extends ChangeNotifier {
  private _listenersInitialized = false;
  private _announcementsListenerStarted = false;
  private _departmentMessages: Message[] = [];
  private _directMessages: Message[] = [];
  private _myDepartments: string[] = [];
  private _myManagedDepartments: string[] = [];
  private readonly deptSubscriptions = new Map<string, Unsubscribe>();
  private directSubscription: Unsubscribe | null = null;
  private directListenerDept = '';
  private announcementsSubscription: Unsubscribe | null = null;
  private stopFollowingAccount: (() => void) | null = null;
  private readonly stopFollowingUser: (() => void) | null;
  private readonly _viewedMessageIds = new Set<string>();
  private readonly _threadStatuses = new Map<string, boolean>();
  private readonly viewedList: ViewedMessageList;
  private readonly outbox: Outbox;
  /** The signed-in user's address: their own messages never count as unviewed. */
  private ownEmail: string | null = null;

  constructor(private readonly options: MessageProviderOptions = {}) {
    super();
    this.viewedList = new ViewedMessageList(() => this.options.preferences ?? getPlatform().preferences);
    const auth = options.auth === undefined ? defaultAuth() : options.auth;
    this.outbox = new Outbox({
      functions: () => this.functions,
      preferences: () => this.options.preferences ?? getPlatform().preferences,
      auth,
      reachability: options.reachability,
      answerWaitMs: options.answerWaitMs,
      onChange: () => this.notifyListeners(),
      onRefused: (entry) => this.acknowledgementRefused(entry),
    });
    this.stopFollowingUser = auth
      ? followSignedInUser(auth, (user, first) => {
          this.ownEmail = user?.email ?? null;
          if (!first) this.forgetPreviousUser();
        })
      : null;
    addPostFrameCallback(async () => {
      if (this.isDisposed) return;
      await this.loadViewedMessages();
      await this.updateAllThreadStatuses();
    });
  }

  private get database(): Database {
    return this.options.database ?? getDatabase();
  }

  private get functions(): FunctionsClient {
    return this.options.functions ?? getFunctions();
  }

  /** True once the department and direct-message listeners are set up; false again after cleanupStreams. */
  get listenersInitialized(): boolean {
    return this._listenersInitialized;
  }
  get announcementsListenerStarted(): boolean {
    return this._announcementsListenerStarted;
  }
  /** The messages of every department with a running listener, oldest first. */
  get departmentMessages(): readonly Message[] {
    return this._departmentMessages;
  }
  /** The direct messages sent or received by a managed department, oldest first. */
  get directMessages(): readonly Message[] {
    return this._directMessages;
  }
  get myDepartments(): readonly string[] {
    return this._myDepartments;
  }
  get myManagedDepartments(): readonly string[] {
    return this._myManagedDepartments;
  }
  /** Ids of the messages viewed on this device. */
  get viewedMessageIds(): ReadonlySet<string> {
    return this._viewedMessageIds;
  }
  /** Per known thread: whether it holds an unviewed message. */
  get threadStatuses(): ReadonlyMap<string, boolean> {
    return this._threadStatuses;
  }

  getThreadId(a: string, b: string): string {
    return getThreadId(a, b);
  }

  // ---- listeners ----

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
    this.followAccountDepartments(account);
    this.notifyListeners();
    this._listenersInitialized = true;
  }

  /**
   * A department joined or left while signed in (a join request let in live, a removal) moves
   * the listeners with it; otherwise its messages would only come with the next sign-in.
   */
  private followAccountDepartments(account: AccountProvider): void {
    this.stopFollowingAccount?.();
    const onChange = () => {
      this.followDepartments(account).catch((error: unknown) =>
        debugPrint(`Error following the account's departments: ${textForm(error)}`),
      );
    };
    account.addListener(onChange);
    this.stopFollowingAccount = () => account.removeListener(onChange);
  }

  private async followDepartments(account: AccountProvider): Promise<void> {
    if (!account.isDataLoaded) return;
    const departments = [...account.myDepartments];
    const managed = [...account.myManagedDepartments];
    const sameDepartments = sameMembers(departments, this._myDepartments);
    const sameManaged = sameMembers(managed, this._myManagedDepartments);
    if (sameDepartments && sameManaged) return;
    if (!sameDepartments) {
      debugPrint(`My departments: ${textForm(departments)}`);
      const kept = new Set(departments);
      for (const department of this._myDepartments) {
        if (kept.has(department)) continue;
        this.deptSubscriptions.get(department)?.();
        this.deptSubscriptions.delete(department);
        this.dropDepartment(department);
      }
      this._myDepartments = departments;
      for (const department of departments) await this.startDeptMessageListener(department);
    }
    if (!sameManaged) {
      debugPrint(`My Managed departments: ${textForm(managed)}`);
      this._myManagedDepartments = managed;
      const last = managed.at(-1);
      if (last !== undefined) {
        await this.startDirectMessageListenerForDept(last);
      } else {
        this.directSubscription?.();
        this.directSubscription = null;
        this._directMessages = [];
      }
    }
    this.notifyListeners();
  }

  /** Follows the department's messages; at most one listener per department. */
  async startDeptMessageListener(department: string): Promise<void> {
    if (this.deptSubscriptions.has(department)) return;
    try {
      const q = query(ref(this.database, MESSAGES), orderByChild('deptID'), equalTo(department));
      const stop = onValue(
        q,
        (snapshot) => this.onDepartmentValue(department, snapshot),
        (error) => {
          const text = textForm(error);
          if (text.includes('permission-denied')) {
            debugPrint('Permission denied on messages listener (expected after logout).');
          } else {
            debugPrint(`Error in messages listener: ${text}`);
          }
          // The subscription has ended: what it held is no longer the user's to read.
          if (this.deptSubscriptions.get(department) === stop) this.deptSubscriptions.delete(department);
          this.dropDepartment(department);
        },
      );
      this.deptSubscriptions.set(department, stop);
    } catch (error) {
      debugPrint(`Failed to set up listener for ${department}: ${textForm(error)}`);
      debugPrint(`Stack trace: ${error instanceof Error ? error.stack : ''}`);
    }
  }

  private dropDepartment(department: string): void {
    if (!this._departmentMessages.some((m) => m.deptID === department)) return;
    this._departmentMessages = this._departmentMessages.filter((m) => m.deptID !== department);
    this.notifyListeners();
  }

  // No messages (yet, or any more) leaves the held ones as they are.
  private onDepartmentValue(department: string, snapshot: DataSnapshot): void {
    if (isEmpty(snapshot)) return;
    const fresh = messagesOf(snapshot);
    const others = this._departmentMessages.filter((m) => m.deptID !== department);
    this._departmentMessages = sortByTimestamp([...others, ...fresh]);
    this.notifyListeners();
  }

  /** Follows `DirectMessages`; each call replaces the one listener, which keeps the managed departments' messages. */
  async startDirectMessageListenerForDept(department: string): Promise<void> {
    debugPrint(`🔔 Starting direct message listener for ${department}`);
    this.directListenerDept = department;
    this.directSubscription?.();
    this.directSubscription = null;
    this.directSubscription = onValue(
      ref(this.database, DIRECT_MESSAGES),
      (snapshot) => this.onDirectValue(snapshot),
      (error) => {
        debugPrint(`🔔 Error in direct messages listener: ${textForm(error)}`);
        this.directSubscription = null;
        this._directMessages = [];
        this.notifyListeners();
      },
    );
  }

  private onDirectValue(snapshot: DataSnapshot): void {
    debugPrint('🔔 Received direct messages update');
    if (isEmpty(snapshot)) {
      debugPrint('🔔 No direct messages found');
      this._directMessages = [];
    } else {
      debugPrint(`🔔 Found ${snapshot.size} direct messages`);
      const managed = new Set(this._myManagedDepartments);
      const mine = messagesOf(snapshot).filter(
        (m) =>
          (m.fromDept !== null && managed.has(m.fromDept)) || (m.toDept !== null && managed.has(m.toDept)),
      );
      this._directMessages = sortByTimestamp(mine);
      debugPrint(`🔔 Processed ${mine.length} direct messages for ${this.directListenerDept}`);
    }
    this.notifyListeners();
  }

  /** Started on every sign-in; its listener only logs. */
  initializeAnnouncementsListener(): void {
    if (this._announcementsListenerStarted) return;
    this.announcementsSubscription = onValue(ref(this.database, ANNOUNCEMENTS), () =>
      debugPrint('Announcements listener triggered.'),
    );
    this._announcementsListenerStarted = true;
    debugPrint('Announcements listener initialized.');
  }

  // ---- sending and acknowledging ----

  /** Sent messages and acknowledgements the server has not taken yet, oldest first; refused ones too. */
  get unsentEntries(): readonly OutboxEntry[] {
    return this.outbox.entries;
  }

  /** Forgets an unsent entry (a refused message the user let go). */
  discardUnsent(key: string): void {
    this.outbox.discard(key);
  }

  /**
   * Sends a message to a department thread (adminDept "") or from deptID to adminDept. Never
   * fails: what the server cannot take now is kept on the device and sent when it can (once,
   * by its client id); a refusal is logged and said in the outcome.
   */
  async sendMessage(
    deptID: string,
    adminDept: string,
    messageText: string,
    attachmentURL: string | null = null,
  ): Promise<SendOutcome> {
    if (!deptID) {
      debugPrint('🔥 Error: deptID is required.');
      return { state: 'refused', reason: 'deptID is required.', error: null };
    }
    const text = messageText === '' && attachmentURL ? ' ' : messageText;
    if (text === '') {
      debugPrint('🔥 Error: Either messageText or attachmentURL is required.');
      return { state: 'refused', reason: 'Either messageText or attachmentURL is required.', error: null };
    }
    const clientId = newClientId();
    const args = { deptID, adminDept, messageText: text, attachmentURL: attachmentURL ?? '', clientId };
    const outcome = await this.outbox.send({ name: 'cf_sendMessage', args }, clientId);
    if (outcome.state === 'sent') debugPrint('✅ Successfully sent message.');
    // The bar keeps a refused text; the entry would only show it twice.
    if (outcome.state === 'refused') this.outbox.discard(clientId);
    return outcome;
  }

  /**
   * Sends from one department to another (the compose dialog); the text is sent as it is. What
   * the server cannot take now is kept and sent later; a refusal fails.
   */
  async sendDirectMessage(fromDept: string, text: string, toDept: string): Promise<void> {
    const clientId = newClientId();
    const args = { toDept, text, fromDept, attachmentURL: null, clientId };
    const outcome = await this.outbox.send({ name: 'cf_sendDirectMessage', args }, clientId);
    if (outcome.state !== 'refused') return;
    this.outbox.discard(clientId);
    throw new Error(`Failed to send direct message: ${textForm(outcome.error)}`, { cause: outcome.error });
  }

  /** Records the acknowledgement with the backend, then marks the held message at once. */
  async acknowledgeMessage(
    messageID: string,
    {
      fromDept = null,
      isDirectMessage = false,
      toDept = null,
    }: { fromDept?: string | null; isDirectMessage?: boolean; toDept?: string | null } = {},
  ): Promise<void> {
    const held = () =>
      (isDirectMessage ? this._directMessages : this._departmentMessages).find((m) => m.id === messageID);
    const before = held();
    // Acknowledging twice changes nothing, so one that could not reach the server is kept and sent later.
    const key = newClientId();
    const args = { messageID, isDirectMessage, fromDept, toDept };
    const outcome = await this.outbox.send({ name: 'cf_acknowledgeMessage', args }, key);
    if (outcome.state === 'refused') {
      this.outbox.discard(key);
      throw new Error(`Failed to acknowledge message: ${textForm(outcome.error)}`, { cause: outcome.error });
    }
    // Our backend's database update can arrive before the call's answer; once the stored record
    // (with the real names) has replaced the held one, "currentUser" would only stand beside them.
    const current = held();
    if (before && current !== before && current?.acknowledged) return;
    this.markMessageAsAcknowledged(messageID, isDirectMessage);
  }

  /**
   * An acknowledgement kept for want of a connection and refused when it went through: the mark
   * shown meanwhile goes, and so does the entry (there is nothing to show or send again).
   */
  private acknowledgementRefused(entry: OutboxEntry): void {
    if (entry.call.name !== 'cf_acknowledgeMessage') return;
    this.outbox.discard(entry.key);
    const { messageID, isDirectMessage } = entry.call.args;
    const list = isDirectMessage ? this._directMessages : this._departmentMessages;
    const i = list.findIndex((m) => m.id === messageID);
    if (i < 0 || !list[i].acknowledgedBy.includes(PENDING_ACKNOWLEDGER)) return;
    const acknowledgedBy = list[i].acknowledgedBy.filter((name) => name !== PENDING_ACKNOWLEDGER);
    const next = [...list];
    next[i] = { ...list[i], acknowledgedBy, acknowledged: acknowledgedBy.length > 0 };
    if (isDirectMessage) this._directMessages = next;
    else this._departmentMessages = next;
    this.notifyListeners();
  }

  /** Until the next database update brings the names the backend stored. */
  markMessageAsAcknowledged(messageID: string, isDirectMessage: boolean): void {
    const list = isDirectMessage ? this._directMessages : this._departmentMessages;
    const i = list.findIndex((m) => m.id === messageID);
    if (i < 0) return;
    const marked = {
      ...list[i],
      acknowledged: true,
      acknowledgedBy: [...list[i].acknowledgedBy, PENDING_ACKNOWLEDGER],
    };
    const next = [...list];
    next[i] = marked;
    if (isDirectMessage) this._directMessages = next;
    else this._departmentMessages = next;
    this.notifyListeners();
  }

  // ---- viewed state ----

  /** Not viewed on this device, and written by someone else: one's own sends are read already. */
  private isUnviewed(m: Message): boolean {
    return !this._viewedMessageIds.has(m.id) && (this.ownEmail === null || m.sender !== this.ownEmail);
  }

  /** Held messages not yet viewed on this device (the header's bell turns red at 1). */
  get unreadMessageCount(): number {
    let count = 0;
    for (const m of this._departmentMessages) if (this.isUnviewed(m)) count++;
    for (const m of this._directMessages) if (this.isUnviewed(m)) count++;
    return count;
  }

  /** Whether the thread holds a message not viewed; a direct id must name two departments. */
  private threadHasUnviewed(threadId: string): boolean {
    if (!isDirectThreadId(threadId)) {
      return this._departmentMessages.some((m) => m.deptID === threadId && this.isUnviewed(m));
    }
    const [a, b] = splitDirectThreadId(threadId);
    return this._directMessages.some((m) => isBetween(m, a, b) && this.isUnviewed(m));
  }

  /**
   * Recomputes one thread's status. Operations that recompute many threads pass a memo, so a
   * thread is computed once per operation (the viewed set does not change meanwhile).
   */
  private updateThreadStatus(threadId: string, memo?: Map<string, boolean>): void {
    let result = memo?.get(threadId);
    if (result === undefined) {
      result = this.threadHasUnviewed(threadId);
      memo?.set(threadId, result);
    }
    if (isDirectThreadId(threadId)) debugPrint(`Updating thread ${threadId} status: hasUnread = ${result}`);
    this._threadStatuses.set(threadId, result);
  }

  /** Reads the viewed ids from the device and rebuilds every thread's status. */
  async loadViewedMessages(): Promise<void> {
    debugPrint('Loading viewed messages');
    const ids = await this.viewedList.read();
    this._viewedMessageIds.clear();
    for (const id of ids) this._viewedMessageIds.add(id);
    this._threadStatuses.clear();
    const memo = new Map<string, boolean>();
    for (const m of this._departmentMessages) {
      if (!this._threadStatuses.has(m.deptID)) this._threadStatuses.set(m.deptID, true);
      if (!this.isUnviewed(m)) this.updateThreadStatus(m.deptID, memo);
    }
    for (const m of this._directMessages) {
      if (m.fromDept === null || m.toDept === null) continue;
      const threadId = getThreadId(m.fromDept, m.toDept);
      if (!this._threadStatuses.has(threadId)) this._threadStatuses.set(threadId, true);
      if (!this.isUnviewed(m)) this.updateThreadStatus(threadId, memo);
    }
    debugPrint(`Loaded ${ids.length} viewed messages`);
    debugPrint(`Thread statuses: ${textForm(this._threadStatuses)}`);
    this.notifyListeners();
  }

  async updateAllThreadStatuses(): Promise<void> {
    debugPrint('Updating all thread statuses');
    const directIds = new Set<string>();
    for (const m of this._directMessages) {
      if (m.fromDept !== null && m.toDept !== null) directIds.add(getThreadId(m.fromDept, m.toDept));
    }
    const memo = new Map<string, boolean>();
    for (const m of this._departmentMessages) if (m.deptID !== '') this.updateThreadStatus(m.deptID, memo);
    for (const threadId of directIds) this.updateThreadStatus(threadId, memo);
    debugPrint(`Thread statuses after update: ${textForm(this._threadStatuses)}`);
    this.notifyListeners();
  }

  /** Computed afresh from the held messages; a direct id that does not split in two throws. */
  hasUnviewedMessages(threadId: string): boolean {
    if (!isDirectThreadId(threadId)) {
      const messages = this._departmentMessages.filter((m) => m.deptID === threadId);
      return messages.some((m) => this.isUnviewed(m));
    }
    const [a, b] = splitDirectThreadId(threadId);
    const messages = this._directMessages.filter((m) => isBetween(m, a, b));
    debugPrint(`Thread ${threadId} has ${messages.length} messages`);
    if (messages.length === 0) return false;
    const result = messages.some((m) => this.isUnviewed(m));
    debugPrint(`Thread ${threadId} has unviewed messages: ${result}`);
    return result;
  }

  async markMessageAsViewed(messageID: string): Promise<void> {
    if (this._viewedMessageIds.has(messageID)) return;
    this._viewedMessageIds.add(messageID);
    await this.viewedList.append([messageID]);
    const dept = this._departmentMessages.find((m) => m.id === messageID);
    if (dept) this.updateThreadStatus(dept.deptID);
    const direct = this._directMessages.find((m) => m.id === messageID);
    if (direct) this.updateThreadStatus(threadIdOf(direct));
    this.notifyListeners();
  }

  /** Marks every held message of the thread viewed; the stored list is written even when none was new. */
  async markThreadMessagesAsViewed(threadId: string): Promise<void> {
    debugPrint(`Marking messages as viewed for thread: ${threadId}`);
    const messages = isDirectThreadId(threadId)
      ? this._directMessages.filter((m) => threadIdOf(m) === threadId)
      : this._departmentMessages.filter((m) => m.deptID === threadId);
    debugPrint(`Found ${messages.length} messages to mark as viewed in thread ${threadId}`);
    const added: string[] = [];
    for (const m of messages) {
      if (this._viewedMessageIds.has(m.id)) continue;
      this._viewedMessageIds.add(m.id);
      added.push(m.id);
      debugPrint(`Marking message ${m.id} as viewed`);
    }
    await this.viewedList.append(added, { always: true });
    this.updateThreadStatus(threadId);
    this.notifyListeners();
  }

  /** Every direct thread, newest first. */
  get directMessageThreads(): ThreadSummary[] {
    return directThreadSummaries(this._directMessages);
  }

  /** The direct threads in which one of the departments sends or receives, newest first. */
  getDirectMessageThreads(departments: readonly string[]): ThreadSummary[] {
    return directThreadSummaries(this._directMessages, departments);
  }

  /** The department thread's newest message and its count of unviewed ones; null when empty. */
  departmentThreadSummary(department: string): DepartmentThreadSummary | null {
    return departmentThreadSummary(this._departmentMessages, department, (m) => this.isUnviewed(m));
  }

  /** How many messages of a direct thread are unviewed; a direct id must name two departments. */
  directThreadUnviewed(threadId: string): number {
    const [a, b] = splitDirectThreadId(threadId);
    return this._directMessages.filter((m) => isBetween(m, a, b) && this.isUnviewed(m)).length;
  }

  /** "59 seconds ago", "Yesterday at 11:30 PM", "Dec 16", ... */
  friendlyTimeSummary(time: Date): string {
    return friendlyTimeSummary(time);
  }

  // ---- clean-up ----

  /** Stops every listener and empties the lists; the viewed state stays. Nobody is notified. */
  cleanupStreams(): void {
    debugPrint('Cleaning up MessageProvider streams and listeners');
    this.stopFollowingAccount?.();
    this.stopFollowingAccount = null;
    for (const stop of this.deptSubscriptions.values()) stop();
    this.deptSubscriptions.clear();
    this.directSubscription?.();
    this.directSubscription = null;
    this.announcementsSubscription?.();
    this.announcementsSubscription = null;
    this._departmentMessages = [];
    this._directMessages = [];
    this._listenersInitialized = false;
    this._announcementsListenerStarted = false;
  }

  /**
   * Someone else signed in, or the user signed out: on a shared phone the next person must not
   * see the previous one's messages, nor which of them were viewed.
   */
  private forgetPreviousUser(): void {
    debugPrint('Signed-in user changed. Clearing messages and viewed state.');
    this.cleanupStreams();
    this._myDepartments = [];
    this._myManagedDepartments = [];
    this._viewedMessageIds.clear();
    this._threadStatuses.clear();
    this.viewedList
      .clear()
      .catch((error: unknown) => debugPrint(`Error clearing viewed messages: ${textForm(error)}`));
    this.notifyListeners();
  }

  override dispose(): void {
    this.outbox.dispose();
    this.stopFollowingUser?.();
    this.cleanupStreams();
    super.dispose();
  }
}
