// What the user sent that the server has not taken yet: messages and acknowledgements, kept on
// the device for the signed-in user until the server answers. Each message carries one client
// id from its first try on, so the server stores it once however often it is sent. Only what
// failed for want of a connection (no network, a lost answer, a server that cannot be reached)
// is kept and tried again when the link comes back, with a growing pause meanwhile; any answer
// of the server itself (no right, bad input, an internal error, a refused sign-in) is final.
import type {
  AcknowledgeMessageArgs,
  SendDirectMessageArgs,
  SendMessageArgs,
} from '@corvel/protocol/messages';
import { backendReachability, type Reachability } from '../../backend/reachability';
import { RetryPolicy } from '../../backend/retry_policy';
import { debugPrint } from '../../lib/debug_log';
import type { Preferences } from '../../platform/preferences';
import type { FunctionsClient } from '../content/settings_provider';
import { followSignedInUser } from '../account/signed_in_user';
import type { AuthStateSource } from '../account/signed_in_user';
import { textForm } from '../../lib/text_form';

export type OutboxCall =
  | { name: 'cf_sendMessage'; args: SendMessageArgs & { clientId: string } }
  | { name: 'cf_sendDirectMessage'; args: SendDirectMessageArgs & { clientId: string } }
  | { name: 'cf_acknowledgeMessage'; args: AcknowledgeMessageArgs };

export interface OutboxEntry {
  /** The message's client id; for an acknowledgement, one of its own. */
  key: string;
  call: OutboxCall;
  /** When it was first tried (ms since the epoch); the pending bubble sorts by it. */
  createdAt: number;
  /** Set once the server refused it: it is not tried again. */
  refusal: string | null;
  /** The sender's display name when it was sent, for its bubble until the stored one comes. */
  senderName: string;
}

export type SendOutcome =
  | { state: 'sent' }
  /** Kept on the device, sent as soon as the server can be reached. */
  | { state: 'queued' }
  /** `reason` is the server's message, `error` the whole refusal. */
  | { state: 'refused'; reason: string; error: unknown };

export interface OutboxOptions {
  functions: () => FunctionsClient;
  preferences: () => Preferences;
  /** Who is signed in; the entries of each user are kept apart. Null follows nobody. */
  auth: AuthStateSource | null;
  reachability?: Reachability | null;
  /** How long a send waits for the server's answer before the bar lets go of it. */
  answerWaitMs?: number;
  random?: () => number;
  onChange: () => void;
  /** A refusal, also one that came after the send stopped waiting for it. */
  onRefused?: (entry: OutboxEntry, error: unknown) => void;
}

const CLIENT_ID_BYTES = 16;
const KEY_PREFIX = 'message_outbox_';
const RETRY_MIN_MS = 2_000;
const RETRY_MAX_MS = 60_000;
const ANSWER_WAIT_MS = 8_000;

const REFUSAL_LOG: Record<OutboxCall['name'], string> = {
  cf_sendMessage: '🔥 Error sending message: ',
  cf_sendDirectMessage: 'Error sending direct message: ',
  cf_acknowledgeMessage: 'Error acknowledging message: ',
};

/** A client id: 22 characters of [A-Za-z0-9_-], from a cryptographic source. */
export function newClientId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(CLIENT_ID_BYTES));
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/**
 * Failures for want of a connection: the network was down, the answer was lost or late, or the
 * server could not be reached. Anything the server answered itself is its word on the call,
 * and trying it again would only repeat it.
 */
export function isRetryable(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'unavailable' || code === 'deadline-exceeded';
}

/** The server's reason for a refusal, as the user is shown it. */
function refusalReason(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message ? message : textForm(error);
}

function readEntries(text: unknown): OutboxEntry[] {
  if (typeof text !== 'string') return [];
  try {
    const list: unknown = JSON.parse(text);
    if (!Array.isArray(list)) return [];
    return list.filter(
      (e): e is OutboxEntry =>
        typeof e === 'object' &&
        e !== null &&
        typeof (e as OutboxEntry).key === 'string' &&
        typeof (e as OutboxEntry).call?.name === 'string' &&
        typeof (e as OutboxEntry).call?.args === 'object',
    );
  } catch {
    return [];
  }
}

export class Outbox {
  private owner: string | null = null;
  private ownerName = '';
  private list: OutboxEntry[] = [];
  /** Keys being sent now: one try at a time per entry. */
  private readonly inFlight = new Set<string>();
  private readonly retry: RetryPolicy;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly stops: Array<() => void> = [];
  private disposed = false;

  constructor(private readonly options: OutboxOptions) {
    this.retry = new RetryPolicy({ baseMs: RETRY_MIN_MS, maxMs: RETRY_MAX_MS, random: options.random });
    if (options.auth) {
      this.stops.push(
        followSignedInUser(options.auth, (user) => {
          this.ownerName = user?.displayName ?? '';
          this.follow(user?.uid ?? null);
        }),
      );
    }
    const reachability = options.reachability === undefined ? backendReachability() : options.reachability;
    if (reachability) this.stops.push(reachability.onBack(() => this.flush()));
  }

  /** What waits or was refused, oldest first. */
  get entries(): readonly OutboxEntry[] {
    return this.list;
  }

  /**
   * Sends now, or keeps it to send later. Waits for the server's answer for a short while; a
   * later answer still settles the entry (sent, kept, or refused and shown so).
   */
  async send(call: OutboxCall, key: string): Promise<SendOutcome> {
    const entry: OutboxEntry = {
      key,
      call,
      createdAt: Date.now(),
      refusal: null,
      senderName: this.ownerName,
    };
    this.list = [...this.list, entry];
    this.save();
    this.options.onChange();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<SendOutcome>((resolve) => {
      timer = setTimeout(() => resolve({ state: 'queued' }), this.options.answerWaitMs ?? ANSWER_WAIT_MS);
    });
    try {
      return await Promise.race([this.attempt(entry), late]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Forgets a refused entry (its text went back to the input bar, or the user let it go). */
  discard(key: string): void {
    const before = this.list.length;
    this.list = this.list.filter((e) => e.key !== key);
    if (this.list.length === before) return;
    this.save();
    this.options.onChange();
  }

  /** Tries every waiting entry again, once each. */
  flush(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    for (const entry of this.list) if (entry.refusal === null) void this.attempt(entry);
  }

  dispose(): void {
    this.disposed = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    for (const stop of this.stops.splice(0)) stop();
  }

  private async attempt(entry: OutboxEntry): Promise<SendOutcome> {
    if (this.inFlight.has(entry.key)) return { state: 'queued' };
    const owner = this.owner;
    this.inFlight.add(entry.key);
    try {
      await this.call(entry.call);
      this.retry.reset();
      if (owner === this.owner) this.remove(entry.key);
      return { state: 'sent' };
    } catch (error) {
      if (isRetryable(error)) {
        debugPrint(`Kept to send again: ${entry.call.name} (${textForm(error)})`);
        if (owner === this.owner) this.retryLater();
        return { state: 'queued' };
      }
      const reason = refusalReason(error);
      debugPrint(`${REFUSAL_LOG[entry.call.name]}${textForm(error)}`);
      if (owner === this.owner) {
        this.refuse(entry.key, reason);
        this.options.onRefused?.(entry, error);
      }
      return { state: 'refused', reason, error };
    } finally {
      this.inFlight.delete(entry.key);
    }
  }

  private async call(call: OutboxCall): Promise<void> {
    const functions = this.options.functions();
    if (call.name === 'cf_sendMessage') await functions.httpsCallable(call.name)(call.args);
    else if (call.name === 'cf_sendDirectMessage') await functions.httpsCallable(call.name)(call.args);
    else await functions.httpsCallable(call.name)(call.args);
  }

  private remove(key: string): void {
    this.list = this.list.filter((e) => e.key !== key);
    this.save();
    this.options.onChange();
  }

  private refuse(key: string, reason: string): void {
    this.list = this.list.map((e) => (e.key === key ? { ...e, refusal: reason } : e));
    this.save();
    this.options.onChange();
  }

  private retryLater(): void {
    if (this.retryTimer || this.disposed) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.flush();
    }, this.retry.nextDelayMs());
  }

  /** Another user's entries are theirs: kept on the device, sent when they sign in again. */
  private follow(uid: string | null): void {
    this.owner = uid;
    this.list = uid ? readEntries(this.options.preferences().getString(KEY_PREFIX + uid)) : [];
    this.options.onChange();
    if (this.list.length) this.flush();
  }

  private save(): void {
    if (!this.owner) return;
    const key = KEY_PREFIX + this.owner;
    const preferences = this.options.preferences();
    const write = this.list.length
      ? preferences.setString(key, JSON.stringify(this.list))
      : preferences.remove(key);
    write.catch((error: unknown) => debugPrint(`Could not keep the unsent messages: ${textForm(error)}`));
  }
}
