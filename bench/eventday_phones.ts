// The rehearsal's phones, all 800 in this one process: each behaves as the app does. It signs in
// by the code mailed to it, renews its ID token halfway through its life by the refresh route,
// registers a device with a Web Push subscription, follows its department threads on one socket
// that reconnects with backoff (sign-in and `device` again each time), acknowledges every push
// it gets on the socket or by Web Push, and sends with a client id, retried unchanged when the
// answer is lost. Talks with the rehearsal over IPC; reports its figures at the end.
import { createECDH, randomBytes, type ECDH } from 'node:crypto';
import { Agent, request } from 'node:http';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import WebSocket from 'ws';
import { TOPIC_ANNOUNCEMENTS, TOPIC_DINNER, TOPIC_LUNCH, deptTopic } from '@corvel/protocol/topics';
import type { PushMessage, SessionResponse } from '@corvel/protocol/wire';
import { decryptWebPush } from '../packages/server/test/web_push_decrypt';
import { percentile, sortedNumbers } from './bench_lib';
import { pictureJpeg, signaturePng } from './eventday_pictures';
import {
  ANNOUNCEMENTS,
  CHAT_END,
  CHAT_INTERVAL_MS,
  COMMUNICATIONS,
  CORRECTIONS,
  DAY,
  DEPARTMENTS,
  type Distribution,
  FAULTS,
  type FromPhones,
  HOURS_STOP,
  MEALS,
  type PhonesReport,
  PICTURE_EVERY,
  type PushFigures,
  type ToPhones,
  VENUE_ADDRESS,
  type VolunteerSpec,
  draws,
  volunteers,
} from './eventday_plan';
import { wallNow } from './eventday_standins';

/** Pushes the server keeps per device (QUEUE_LIMIT in its push service): older ones are dropped. */
const DEVICE_QUEUE = 100;
/** A push later than this after it was due counts as late. */
const LATE_MS = 10_000;
/** The app's wait for an answer. */
const CALL_TIMEOUT_MS = 70_000;
/** A send is retried with its client id for this long before the phone gives up. */
const SEND_GIVE_UP_MS = 120_000;

/**
 * Sampled at 10 ms, and each sample includes that interval, so the report converts the p99 from
 * nanoseconds and takes 10 ms off. A high figure means this process was busy, and the latencies
 * measured here are inflated by it.
 */
const loop = monitorEventLoopDelay({ resolution: 10 });
loop.enable();
const random = draws(7);
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, Math.max(0, ms)));
/**
 * Picks a random share of a ceiling that doubles per attempt, so phones cut off together do not
 * return together. With the defaults the ceiling runs 500, 1000, 2000 ms and so on; attempt 5
 * would give 16,000 and is held at 15,000.
 */
const jitter = (attempt: number, base = 500, max = 15_000) => random() * Math.min(max, base * 2 ** attempt);

/**
 * The port, the push origins and t0 are placeholders until the start message sets them. Anything
 * that uses at() or untilPlan() before then would reckon from zero.
 */
let port = 0;
let origins: string[] = [];
let t0 = 0;
/**
 * Set once by finish(). Retry loops, reconnections and the chat look at it so that no new work
 * begins while the figures are counted.
 */
let finishing = false;
const at = (ms: number) => t0 + ms;
/**
 * A moment already past resolves at once, because sleep() raises a negative wait to zero. A phone
 * that runs behind the plan therefore catches up and skips nothing.
 */
const untilPlan = (ms: number) => sleep(at(ms) - wallNow());

/**
 * process.send exists only when the process was started with an IPC channel, so running this
 * module on its own fails at the closing ready message.
 */
function tell(message: FromPhones): void {
  process.send!(message);
}

// ---- HTTP, as a reverse proxy would pass it on: a pool of connections from 127.0.0.1 ----

const agent = new Agent({ keepAlive: true, maxSockets: 256 });

/**
 * Status 0 means that no complete HTTP answer came, and callers treat it as a lost answer worth
 * retrying. `result` is the field of that name in the JSON, while `body` is the whole parsed JSON,
 * for routes that put their fields at the top level.
 */
interface Answer<T> {
  status: number;
  result?: T;
  body?: unknown;
  error?: string;
}

/**
 * Resolves on failure too and does not reject: a refused connection, a timeout or a broken answer
 * becomes status 0 with a reason. Callers branch on the status and need no try/catch.
 */
function http<T>(
  method: string,
  path: string,
  address: string,
  body: Buffer | string | null,
  headers: Record<string, string> = {},
): Promise<Answer<T>> {
  return new Promise((resolve) => {
    // Turned into bytes first because content-length counts bytes, and a string's length differs
    // from that once it holds non-ASCII characters.
    const bytes = body === null ? null : typeof body === 'string' ? Buffer.from(body) : body;
    const req = request(
      {
        agent,
        host: '127.0.0.1',
        port,
        method,
        path,
        timeout: CALL_TIMEOUT_MS,
        headers: {
          'x-forwarded-for': address,
          ...(bytes ? { 'content-length': String(bytes.length) } : {}),
          ...headers,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        // The headers had arrived but the body broke off, as when the server is killed while
        // answering. It is reported as status 0 and not as the status already received, since the
        // caller cannot know the outcome.
        res.on('error', () => resolve({ status: 0, error: 'answer cut off' }));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString();
          let parsed: { result?: T; error?: { message?: string } } | null;
          try {
            parsed = JSON.parse(text) as { result?: T; error?: { message?: string } };
          } catch {
            // A body that is not JSON is no failure by itself: the HTTP status still decides, and
            // the error text falls back to the bare status.
            parsed = null;
          }
          const status = res.statusCode ?? 0;
          resolve({
            status,
            result: parsed?.result,
            body: parsed,
            error: status === 200 ? undefined : (parsed?.error?.message ?? `HTTP ${status}`),
          });
        });
      },
    );
    // Node's timeout event merely reports that the socket was idle and leaves the request open.
    // Destroying it raises the error that settles the promise.
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', (err: NodeJS.ErrnoException) => resolve({ status: 0, error: err.code ?? err.message }));
    req.end(bytes ?? undefined);
  });
}

// ---- figures kept while the day runs ----

const calls = new Map<string, { ok: number; failed: number; errors: Record<string, number> }>();
/**
 * Anything but 200 counts as failed, lost answers included. Failures are grouped by status and
 * message, with the key cut to 120 characters so that long messages do not swell the report.
 */
function noteCall(name: string, answer: Answer<unknown>): void {
  const entry = calls.get(name) ?? { ok: 0, failed: 0, errors: {} };
  calls.set(name, entry);
  if (answer.status === 200) entry.ok++;
  else {
    entry.failed++;
    const key = `${answer.status} ${answer.error ?? ''}`.slice(0, 120);
    entry.errors[key] = (entry.errors[key] ?? 0) + 1;
  }
}

/**
 * `asked`, `signedIn`, `refusedPhones` and `failedPhones` count phones, while `refusals` counts
 * refused requests. A phone refused twice and then let in adds one to refusedPhones, two to
 * refusals and one to signedIn.
 */
const signIns = {
  asked: 0,
  signedIn: 0,
  refusedPhones: 0,
  refusals: {} as Record<string, number>,
  refusedByAddress: {} as Record<string, number>,
  failedPhones: 0,
  mailTimes: [] as number[],
  slowMailTimes: [] as number[],
  newOnboarded: 0,
};
/**
 * `refused` is the server's final no, which signs the phone out. `failed` counts attempts that
 * were retried, so a single renewal can add several to it.
 */
const refreshes = { ok: 0, refused: 0, failed: 0, refusedMessages: {} as Record<string, number> };
const hours = { started: 0, stopped: 0 };
let corrections = 0;
let refusedOpens = 0;
let meals = 0;
const announcements = { submitted: 0, approved: 0 };

/**
 * One message as the person meant it, however many requests it took. The tag travels in the text
 * and is counted in the stored threads at the end, and the client id stays the same over the
 * attempts so that the server can recognise a repeat.
 */
interface Send {
  tag: string;
  dept: string;
  clientId: string;
  acknowledged: boolean;
  id: string | null;
  attempts: number;
  gaveUp: string | null;
}
const sends: Send[] = [];
let pictures = 0;
let pictureFailures = 0;

/** Pushes the day made that are not messages: announcements (by tag) and meals, with when they were due. */
const otherDue = new Map<string, { at: number; topic: string }>();
/**
 * Data-only pushes the day made (the approval queue changed: the communications team's apps reload
 * it). They carry nothing to match on arrival, but they take a place in each device's queue.
 */
const approverNotices: number[] = [];

// ---- the mailbox the rehearsal fills from the SMTP sink ----

const mailbox = new Map<string, Array<{ code: string; at: number }>>();
/**
 * Holds one waiter per address, so a second wait for the same address would replace the first.
 * signIn() waits for one code at a time, which keeps to this.
 */
const mailWaiters = new Map<string, () => void>();

/**
 * Gives the newest code that arrived at or after `since`, or null at the timeout. With `since` at
 * 1000 and mails at 400 and 1200 it gives the one from 1200; the older code belongs to an earlier
 * request.
 */
function codeAfter(
  email: string,
  since: number,
  timeoutMs: number,
): Promise<{ code: string; at: number } | null> {
  return new Promise((resolve) => {
    const look = () => {
      const found = (mailbox.get(email) ?? []).filter((m) => m.at >= since).pop();
      if (found) {
        mailWaiters.delete(email);
        clearTimeout(timer);
        resolve(found);
      }
    };
    // The timer has to exist before the first look(), which clears it when the mail is already
    // there.
    const timer = setTimeout(() => {
      mailWaiters.delete(email);
      resolve(null);
    }, timeoutMs);
    mailWaiters.set(email, look);
    // The mail can overtake the HTTP answer that the caller awaited first, so the mailbox is
    // looked at once now as well as on later arrivals.
    look();
  });
}

// ---- one phone ----

interface Session {
  /**
   * Both tokens are replaced together at each renewal. `expiresAt` is in wall-clock milliseconds,
   * reckoned from when the answer was taken in.
   */
  idToken: string;
  refreshToken: string;
  expiresAt: number;
  uid: string;
}

/**
 * The first arrival of one push id. `via` keeps the way it first came, and repeats change neither
 * that nor the subject.
 */
interface Receipt {
  messageId: string;
  at: number;
  via: 'socket' | 'webpush';
  subject: string | null;
}

/**
 * One volunteer's app. The session outlives sockets, and a socket is usable only while `ready`.
 * Departments, the device and the queued acknowledgements live on the phone and not on the socket,
 * so a reconnection can restore everything. The receipts and the attached spans are what finish()
 * judges deliveries by.
 */
class Phone {
  session: Session | null = null;
  /**
   * Once set it stays set: a phone whose refresh was refused is out for the rest of the day, and
   * finish() expects no pushes for it after this time.
   */
  signedOutAt: number | null = null;
  asleep = false;
  device: string | null = null;
  /**
   * The key pair and the 16-byte secret of this phone's Web Push subscription. The server gets the
   * public key and the secret, and the private key stays here to decrypt what arrives.
   */
  readonly ecdh: ECDH = createECDH('prime256v1');
  readonly auth = randomBytes(16).toString('base64url');
  departments: string[];
  /** When each push topic was joined (the answer's time). */
  readonly topicsAt = new Map<string, number>();
  ws: WebSocket | null = null;
  /**
   * True from the server's first acceptance of the token on the current socket until that socket
   * is lost. Subscriptions, gets and acknowledgements depend on it.
   */
  ready = false;
  private attempt = 0;
  /**
   * Not null while a reconnection is waiting. connect() then does nothing, which keeps a phone
   * from opening two sockets.
   */
  private retryTimer: NodeJS.Timeout | null = null;
  private renewTimer: NodeJS.Timeout | null = null;
  /**
   * The renewal under way, shared by whoever asks meanwhile. Without it, the timer, a refused
   * socket and a request could each spend the same refresh token.
   */
  private renewing: Promise<boolean> | null = null;
  /** Spans of time with a socket signed in and the device attached. */
  readonly attached: Array<[number, number]> = [];
  /**
   * Start of the span still open, or null when detached. lost() moves it into `attached`, so
   * readers of the spans have to look at both.
   */
  private attachedSince: number | null = null;
  /** Each thread as the app keeps it: message key to its tag. */
  readonly views = new Map<string, Map<string, string>>();
  /**
   * Belongs to the current socket: the ids are set afresh after each first sign-in on it.
   */
  private readonly subIds = new Map<number, string>();
  private readonly endedSubs = new Set<number>();
  private readonly gets = new Map<number, (value: unknown) => void>();
  /**
   * Starts at 1000 to stay clear of the other ids on the same socket, 1 for the sign-in and 100
   * upwards for the subscriptions.
   */
  private nextId = 1000;
  readonly receipts = new Map<string, Receipt>();
  /** Subject (message key, announcement, meal) to the push ids it came with. */
  readonly bySubject = new Map<string, Set<string>>();
  /**
   * Ids wait here through sleep and lost sockets until flushAcks() can send them.
   */
  private acks: string[] = [];
  duplicatesDropped = 0;
  wokeAt: number | null = null;
  renewedOnWake = false;

  constructor(readonly spec: VolunteerSpec) {
    // A new volunteer starts without departments, even though the spec names one, because
    // membership comes with the manager's approval in onboard().
    this.ecdh.generateKeys();
    this.departments = spec.returning ? [...spec.departments] : [];
  }

  /**
   * Says nothing about the token's expiry: a phone with a stale token still counts as signed in
   * until a refresh is refused.
   */
  get signedIn(): boolean {
    return this.session !== null && this.signedOutAt === null;
  }

  // -- sign-in and the session --

  async signIn(): Promise<boolean> {
    // Makes up to three full rounds: ask for a code, wait for the mail, verify it, trade the
    // custom token for a session. A failure at any step starts over with a new code, since the old
    // one may be spent.
    signIns.asked++;
    let refused = false;
    for (let attempt = 0; attempt < 3 && !finishing; attempt++) {
      // Taken before the request, so a mail that arrives ahead of the answer still counts as this
      // attempt's.
      const asked = wallNow();
      const answer = await http<unknown>(
        'POST',
        '/v1/functions/cf_sendEmailCode',
        this.spec.address,
        JSON.stringify({ data: { email: this.spec.email } }),
        { 'content-type': 'application/json' },
      );
      noteCall('cf_sendEmailCode', answer);
      if (answer.status !== 200) {
        // The flag makes a phone count once here, however often it is turned away. Any status but
        // 200 lands in this branch, a lost answer too.
        if (!refused) {
          signIns.refusedPhones++;
          const kind = addressKind(this.spec.address);
          signIns.refusedByAddress[kind] = (signIns.refusedByAddress[kind] ?? 0) + 1;
        }
        refused = true;
        const reason = `${answer.status} ${answer.error ?? ''}`;
        signIns.refusals[reason] = (signIns.refusals[reason] ?? 0) + 1;
        // A person taps again after a while.
        await sleep(30_000 + random() * 15_000);
        continue;
      }
      const mail = await codeAfter(this.spec.email, asked, 75_000);
      if (!mail) continue;
      const took = mail.at - asked;
      // Sorted by when the code was asked for, not by when the mail came. A request just before
      // the end of the slow spell belongs to it even if its mail arrives afterwards.
      const slow = asked >= at(FAULTS.slowMail.from) && asked < at(FAULTS.slowMail.to);
      (slow ? signIns.slowMailTimes : signIns.mailTimes).push(took);
      const verified = await this.post<{ success: boolean; customToken?: string }>('cf_verifyEmailCode', {
        email: this.spec.email,
        code: mail.code,
      });
      if (!verified.result?.success || !verified.result.customToken) continue;
      const session = await http<never>(
        'POST',
        '/v1/auth/signInWithCustomToken',
        this.spec.address,
        JSON.stringify({ token: verified.result.customToken }),
        { 'content-type': 'application/json' },
      );
      noteCall('signInWithCustomToken', session);
      if (session.status !== 200) continue;
      this.takeSession(session.body as SessionResponse);
      signIns.signedIn++;
      return true;
    }
    // Reached after three failed rounds, or sooner when the run is finishing.
    signIns.failedPhones++;
    return false;
  }

  /**
   * Serves the first sign-in and each renewal alike. Scheduling from here keeps the chain going,
   * since one renewal sets the timer for the next. `expiresIn` is in seconds, everything else here
   * in milliseconds.
   */
  private takeSession(s: SessionResponse): void {
    this.session = {
      idToken: s.idToken,
      refreshToken: s.refreshToken,
      expiresAt: wallNow() + s.expiresIn * 1000,
      uid: s.user.uid,
    };
    this.scheduleRenewal(s.expiresIn * 1000);
  }

  private scheduleRenewal(lifetimeMs: number): void {
    // One timer per phone: the old one would otherwise fire as well and renew twice.
    if (this.renewTimer) clearTimeout(this.renewTimer);
    // The app's rule for short lifetimes: halfway through.
    this.renewTimer = setTimeout(() => void this.renew(), lifetimeMs / 2);
  }

  /** One renewal at a time; retried with backoff while the server cannot be reached. */
  renew(): Promise<boolean> {
    if (this.renewing) return this.renewing;
    this.renewing = (async () => {
      // Falling asleep ends the loop, and wake() takes the renewal up again. Every pass reads the
      // refresh token anew from the session.
      for (let attempt = 0; this.session && !this.asleep; attempt++) {
        const answer = await http<never>(
          'POST',
          '/v1/auth/refresh',
          this.spec.address,
          JSON.stringify({ refreshToken: this.session.refreshToken }),
          { 'content-type': 'application/json' },
        );
        if (answer.status === 200) {
          refreshes.ok++;
          this.takeSession(answer.body as SessionResponse);
          // The open socket was signed in with the old token, so it is told the new one. The
          // server's `authed` answer then lets frame() reopen subscriptions that had ended with
          // the expiry.
          if (this.ws && this.ws.readyState === WebSocket.OPEN)
            this.ws.send(JSON.stringify({ t: 'auth', token: this.session.idToken }));
          return true;
        }
        // These three statuses mean that the refresh token itself was turned down, so trying again
        // is pointless. Anything else, such as 503 or no answer while the server restarts, is
        // retried.
        if (answer.status === 400 || answer.status === 401 || answer.status === 403) {
          refreshes.refused++;
          const key = `${answer.status} ${answer.error ?? ''}`;
          refreshes.refusedMessages[key] = (refreshes.refusedMessages[key] ?? 0) + 1;
          this.signOut();
          return false;
        }
        refreshes.failed++;
        // Waits up to 1 s, then 2, 4 and 8 s, and from there up to 15 s.
        await sleep(jitter(attempt, 1000));
      }
      return false;
    })().finally(() => (this.renewing = null));
    return this.renewing;
  }

  private signOut(): void {
    // Set before the socket is dropped, because lost() reads it and would otherwise plan a
    // reconnection.
    this.signedOutAt = wallNow();
    if (this.renewTimer) clearTimeout(this.renewTimer);
    this.dropSocket();
  }

  /**
   * Renews first when under five seconds are left, so the token does not run out on the way. If
   * the renewal was cut short by sleep, the old token is returned; after a refusal it is null, and
   * the request goes out without an authorization header.
   */
  async freshToken(): Promise<string | null> {
    if (!this.session) return null;
    if (this.session.expiresAt - wallNow() < 5_000) await this.renew();
    return this.signedIn ? (this.session?.idToken ?? null) : null;
  }

  /**
   * For the callable functions: the arguments go inside `data` and the outcome comes back in
   * `result`. The REST routes take and give plain JSON and use route() instead.
   */
  async post<T>(name: string, data: unknown): Promise<Answer<T>> {
    const token = await this.freshToken();
    const answer = await http<T>(
      'POST',
      `/v1/functions/${name}`,
      this.spec.address,
      JSON.stringify({ data }),
      {
        'content-type': 'application/json',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
    );
    noteCall(name, answer);
    return answer;
  }

  async route<T>(method: string, path: string, body: unknown): Promise<Answer<T>> {
    const token = await this.freshToken();
    const answer = await http<T>(method, path, this.spec.address, JSON.stringify(body), {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    });
    // Cuts the topic name off, so `/v1/messaging/topics/x:subscribe` is counted under
    // `/v1/messaging/topics` together with the other topics.
    noteCall(path.replace(/\/topics\/.*/, '/topics'), answer);
    return answer;
  }

  // -- first start of the app on this phone --

  async onboard(): Promise<boolean> {
    // The steps run in order and the first failure ends them. morning() then stops for this phone,
    // which stays signed in but gets no device and opens no socket.
    const s = this.spec;
    if ((await this.route('POST', '/v1/auth/profile', { displayName: s.name })).status !== 200) return false;
    if ((await this.post('cf_markInVolgistics', { email: s.email })).status !== 200) return false;
    const waiver = await this.post('cf_submitWaiverPdf', {
      name: s.name,
      email: s.email,
      signature: SIGNATURE,
    });
    if (waiver.status !== 200) return false;
    const dept = s.departments[0];
    const asked = await this.post<{ id: string }>('cf_requestDept', { requestedDept: dept });
    if (!asked.result) return false;
    // The approval is made by another simulated phone, the department's manager, which may still
    // be signing in. 120 waits of 500 ms give it about a minute.
    const manager = phones.find((p) => p.spec.manages === dept);
    for (let i = 0; i < 120 && !manager?.signedIn; i++) await sleep(500);
    if (!manager?.signedIn) return false;
    const approved = await manager.post('cf_updateJoinRequest', {
      requestID: asked.result.id,
      newStatus: 'approved',
    });
    if (approved.status !== 200) return false;
    // Set only after the approval, so that setUpDevice() and the socket follow a department the
    // phone belongs to.
    this.departments = [dept];
    signIns.newOnboarded++;
    return true;
  }

  async setUpDevice(): Promise<void> {
    // Has to run before connect(): the device token is sent right after the socket's sign-in, and
    // a token obtained later would not be announced until the next reconnection.
    const registered = await this.route<never>('POST', '/v1/messaging/register', {});
    const token = (registered.body as { token?: string } | null)?.token;
    if (!token) return;
    this.device = token;
    // The endpoint's path ends in the phone's index. That number is how an arriving Web Push finds
    // its way back to this phone.
    await this.route('POST', '/v1/messaging/webpush', {
      token,
      subscription: {
        endpoint: `${origins[this.spec.pushOrigin]}/push/${this.spec.index}`,
        keys: { p256dh: this.ecdh.getPublicKey().toString('base64url'), auth: this.auth },
      },
    });
    for (const topic of [TOPIC_ANNOUNCEMENTS, TOPIC_LUNCH, TOPIC_DINNER]) {
      const answer = await this.route('POST', `/v1/messaging/topics/${topic}:subscribe`, { token });
      // Noted when the answer is in, not when the request left. A push sent while the subscription
      // was still on its way is thus not expected of this phone.
      if (answer.status === 200) this.topicsAt.set(topic, wallNow());
    }
    for (const dept of this.departments) {
      const answer = await this.post('cf_manageSubscription', { topic: deptTopic(dept), subscribe: true });
      if (answer.status === 200) this.topicsAt.set(deptTopic(dept), wallNow());
    }
  }

  // -- the socket --

  connect(): void {
    // May be called at any time: it does nothing when a socket exists, a retry is pending, or the
    // phone is asleep or signed out.
    if (this.ws || this.asleep || !this.signedIn || this.retryTimer) return;
    const ws = new WebSocket(`ws://127.0.0.1:${port}/v1/realtime`, {
      headers: { 'x-forwarded-for': this.spec.address },
      perMessageDeflate: false,
    });
    this.ws = ws;
    // The server answered the upgrade with an ordinary HTTP response. With a listener here, ws
    // leaves the ending to us, so the response is drained, the request destroyed, and the loss
    // reported by hand.
    ws.on('unexpected-response', (req, res) => {
      refusedOpens++;
      res.resume();
      req.destroy();
      this.lost(ws);
    });
    ws.on('open', () => {
      // Getting a token may take a renewal, during which the socket can close, so its state is
      // checked again before sending.
      void this.freshToken().then((token) => {
        if (ws.readyState === WebSocket.OPEN && token) ws.send(JSON.stringify({ t: 'auth', id: 1, token }));
      });
    });
    ws.on('message', (data: Buffer) => this.frame(ws, data));
    ws.on('close', () => this.lost(ws));
    ws.on('error', () => this.lost(ws));
  }

  private lost(ws: WebSocket): void {
    // An error is usually followed by a close, so this can be called twice for one socket. The
    // second call finds another socket or null and returns, which also protects a newer connection
    // from an old one's late events.
    if (this.ws !== ws) return;
    this.ws = null;
    this.ready = false;
    ws.removeAllListeners('close');
    ws.on('error', () => undefined);
    if (ws.readyState !== WebSocket.CLOSED) ws.terminate();
    // Closes the attached span now. finish() uses the spans to decide whether a push should have
    // come by socket or by Web Push.
    if (this.attachedSince !== null) this.attached.push([this.attachedSince, wallNow()]);
    this.attachedSince = null;
    if (this.asleep || !this.signedIn || finishing) return;
    // The counter goes back to zero only when a sign-in succeeds, so a server that accepts
    // connections but refuses them at sign-in still meets growing waits.
    const delay = jitter(this.attempt++);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.connect();
    }, delay);
  }

  dropSocket(): void {
    // A caller sets `asleep` or `signedOutAt` beforehand. Without either, lost() would plan a new
    // connection straight away.
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const ws = this.ws;
    if (ws) {
      // The phone's radio goes: no closing handshake.
      ws.terminate();
      // Called directly so that the phone's state is right at once, without waiting for the close
      // event, which lost() then ignores.
      this.lost(ws);
    }
  }

  /**
   * Handles one frame from the server. The type merges the fields of the different frames, so each
   * case relies just on those that belong to its `t`.
   */
  private frame(ws: WebSocket, data: Buffer): void {
    const f = JSON.parse(data.toString()) as {
      t: string;
      id?: number | null;
      uid?: string | null;
      value?: unknown;
      set?: Record<string, { text?: string }>;
      remove?: string[];
      message?: PushMessage | string;
      code?: string;
    };
    switch (f.t) {
      case 'authed':
        if (!f.uid) {
          // The token was refused (expired on the way): renewed, and sent again by the renewal.
          void this.renew();
          return;
        }
        // `authed` answers both the first sign-in and a renewal on the same socket. `ready` tells
        // them apart, so that a renewal does not announce the device or open the subscriptions a
        // second time.
        if (this.ready) {
          // A renewal's answer: subscriptions the expiry ended come back.
          for (const id of this.endedSubs) this.subscribe(ws, id, this.subIds.get(id)!);
          this.endedSubs.clear();
          return;
        }
        this.ready = true;
        this.attempt = 0;
        // The span starts when the device frame is sent; no answer to it is awaited.
        if (this.device) {
          ws.send(JSON.stringify({ t: 'device', token: this.device }));
          this.attachedSince = wallNow();
        }
        // Subscriptions end with their socket, so the ids are handed out anew: the first
        // department gets 100, the second 101. Departments joined since the last connection are
        // picked up here.
        this.subIds.clear();
        this.departments.forEach((dept, i) => this.subscribe(ws, 100 + i, dept));
        this.flushAcks();
        return;
      case 'value': {
        const dept = this.subIds.get(f.id ?? -1);
        if (!dept) return;
        // A value is the whole thread and replaces the old view, so messages missed while offline
        // appear and deleted ones go.
        const view = new Map<string, string>();
        for (const [key, record] of Object.entries((f.value ?? {}) as Record<string, { text?: string }>))
          view.set(key, tagOf(record.text));
        this.views.set(dept, view);
        return;
      }
      case 'patch': {
        const dept = this.subIds.get(f.id ?? -1);
        const view = dept ? this.views.get(dept) : undefined;
        // A patch changes a view that a value has set up before; without one there is nothing to
        // apply it to.
        if (!view) return;
        for (const [key, record] of Object.entries(f.set ?? {})) view.set(key, tagOf(record?.text));
        for (const key of f.remove ?? []) view.delete(key);
        return;
      }
      case 'result': {
        const resolve = this.gets.get(f.id ?? -1);
        this.gets.delete(f.id ?? -1);
        resolve?.(f.value);
        return;
      }
      case 'push':
        // The field may also hold plain text in other frames, and only an object is a push.
        if (typeof f.message === 'object') this.received(f.message, 'socket');
        return;
      case 'error':
        // The token ran out under this subscription. Its id is kept until the renewal is answered,
        // and is then opened again under the same number.
        if (f.id != null && this.subIds.has(f.id) && f.code === 'unauthenticated') this.endedSubs.add(f.id);
        else if (f.id != null && this.gets.has(f.id)) {
          // A failed get ends in null at once and does not have to sit out its timeout.
          this.gets.get(f.id)?.(null);
          this.gets.delete(f.id);
        }
        return;
    }
  }

  private subscribe(ws: WebSocket, id: number, dept: string): void {
    this.subIds.set(id, dept);
    ws.send(
      JSON.stringify({ t: 'sub', id, path: 'Messages', query: { orderByChild: 'deptID', equalTo: dept } }),
    );
  }

  /** A realtime get on this phone's socket; null when it fails. */
  get(path: string, query: { orderByChild: string; equalTo: string }): Promise<unknown> {
    const ws = this.ws;
    if (!ws || !this.ready) return Promise.resolve(null);
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.gets.set(id, resolve);
      ws.send(JSON.stringify({ t: 'get', id, path, query }));
      setTimeout(() => {
        // delete() is true only if no answer came first. This also ends a get whose socket was
        // lost, since lost() leaves the waiting ones alone.
        if (this.gets.delete(id)) resolve(null);
      }, 20_000);
    });
  }

  // -- pushes: handed over once by messageId, acknowledged every time --

  received(message: PushMessage, via: Receipt['via']): void {
    // Queued before the duplicate check: a repeat suggests that the server has not seen the
    // earlier acknowledgement, and would keep sending without a new one.
    this.acks.push(message.messageId);
    if (this.receipts.has(message.messageId)) {
      this.duplicatesDropped++;
      const first = this.receipts.get(message.messageId)!;
      if (first.via !== via) bothWays++;
      return;
    }
    const subject = subjectOf(message);
    this.receipts.set(message.messageId, { messageId: message.messageId, at: wallNow(), via, subject });
    if (subject) {
      // Two different ids under one subject mean that the person was notified twice of the same
      // thing, which the check by messageId cannot catch.
      const ids = this.bySubject.get(subject) ?? new Set<string>();
      ids.add(message.messageId);
      this.bySubject.set(subject, ids);
    }
  }

  flushAcks(): void {
    const ws = this.ws;
    if (!ws || !this.ready || !this.device || this.asleep || this.acks.length === 0) return;
    // Sends at most 100 ids per frame, so 250 waiting ids go as 100, 100 and 50. splice() removes
    // them as they are sent.
    while (this.acks.length) ws.send(JSON.stringify({ t: 'pushAck', ids: this.acks.splice(0, 100) }));
  }

  /** Whether the phone had its device and was signed in at `t`. */
  hadDeviceAt(t: number): boolean {
    // The announcements topic is the first that setUpDevice() joins, so its time stands for having
    // a registered device. A phone that did not join it gets Infinity and fails the test.
    return (
      this.device !== null &&
      (this.topicsAt.get(TOPIC_ANNOUNCEMENTS) ?? Infinity) < t &&
      (this.signedOutAt === null || this.signedOutAt > t)
    );
  }

  attachedAt(t: number): boolean {
    // The open span has no end yet, so its start is enough. Closed spans include their start and
    // exclude their end.
    if (this.attachedSince !== null && this.attachedSince <= t) return true;
    return this.attached.some(([from, to]) => from <= t && t < to);
  }

  // -- sleep --

  fallAsleep(): void {
    // Set first, so that dropping the socket plans no reconnection and a running renewal stops.
    // Web Pushes are still taken in while asleep, and their acknowledgements wait for the next
    // socket.
    this.asleep = true;
    if (this.renewTimer) clearTimeout(this.renewTimer);
    this.dropSocket();
  }

  async wake(): Promise<void> {
    this.asleep = false;
    this.wokeAt = wallNow();
    // An expired token is renewed before connecting, as the socket's sign-in would refuse it. One
    // that still has time left gets its timer back, at half of what remains. If the refresh is
    // refused, connect() finds the phone signed out and does nothing.
    if (this.session && this.session.expiresAt <= wallNow()) this.renewedOnWake = await this.renew();
    else if (this.session) this.scheduleRenewal(this.session.expiresAt - wallNow());
    this.connect();
  }

  /** How long after `t` this phone was first back on a socket with its device, or null. */
  backAfter(t: number): number | null {
    // With spans starting at 1000 and 5000, t = 3000 gives 2000. A span already open at t does not
    // count, and -Infinity stands in for no open span, so the filter drops it.
    const starts = [...this.attached.map(([from]) => from), this.attachedSince ?? -Infinity];
    const next = starts.filter((from) => from > t).sort((a, b) => a - b)[0];
    return next === undefined ? null : next - t;
  }
}

let bothWays = 0;

function addressKind(address: string): string {
  // The venue is compared first; after that a colon is enough to tell IPv6 from IPv4.
  if (address === VENUE_ADDRESS) return 'the venue';
  return address.includes(':') ? 'the shared IPv6 /64' : 'their own IPv4';
}

const TAG = /^\[([^\]]+)\]/;
/**
 * `[m12-5] Thanks everyone` gives `m12-5`. Text without a leading bracket, or no text, gives an
 * empty string.
 */
function tagOf(text: string | undefined): string {
  return TAG.exec(text ?? '')?.[1] ?? '';
}

/**
 * The keys have to match those that finish() and `otherDue` use: `msg:` with the stored id,
 * `meal:` with the meal's name, `ann:` with the tag at the start of the notification's body. A
 * mismatch would show as a lost push. Other pushes give null and are acknowledged but not matched.
 */
function subjectOf(m: PushMessage): string | null {
  if (m.data.messageType === 'DepartmentUpdate' && m.data.messageID) return `msg:${m.data.messageID}`;
  if (m.data.messageType === 'MealAnnouncement' && m.data.meal) return `meal:${m.data.meal}`;
  if (m.data.announcementID) return `ann:${tagOf(m.notification?.body)}`;
  return null;
}

// ---- the day ----

const SIGNATURE = signaturePng().toString('base64');
const PICTURE = pictureJpeg();
/**
 * The position in this array has to equal `spec.index`, because an arriving Web Push is looked up
 * by the index in its path.
 */
const phones = volunteers().map((spec) => new Phone(spec));
const awake = () => phones.filter((p) => p.signedIn && !p.asleep);

async function morning(phone: Phone): Promise<void> {
  // A phone whose sign-in or onboarding fails stops here and has no further part in the day. The
  // device comes before the socket so that the first sign-in on it can announce the device.
  await untilPlan(phone.spec.signInAt);
  if (!(await phone.signIn())) return;
  if (!phone.spec.returning && !(await phone.onboard())) return;
  await phone.setUpDevice();
  phone.connect();
  const started = await phone.post('cf_startTrackingHours', {});
  if (started.status === 200) hours.started++;
}

let sendCount = 0;
async function sendMessage(phone: Phone, dept: string, picture: boolean): Promise<void> {
  const n = ++sendCount;
  // The running number is shared by all phones, which makes the tag unique over the whole day and
  // lets finish() count copies by tag alone.
  const tag = `m${phone.spec.index}-${n}`;
  const send: Send = {
    tag,
    dept,
    clientId: `eventday-${tag}-${randomBytes(4).toString('hex')}`,
    acknowledged: false,
    id: null,
    attempts: 0,
    gaveUp: null,
  };
  // Recorded before the first request, so a message that gets no answer still shows up in the
  // totals.
  sends.push(send);
  let attachmentURL = '';
  if (picture && phone.session) {
    pictures++;
    // Encoding turns the slashes of the object's name into %2F, which keeps it a single path
    // segment.
    const path = encodeURIComponent(`message_images/${phone.session.uid}/photo-${n}.jpg`);
    const token = await phone.freshToken();
    const up = await http<never>('PUT', `/v1/storage/o/${path}`, phone.spec.address, PICTURE, {
      'content-type': 'image/jpeg',
      authorization: `Bearer ${token ?? ''}`,
    });
    noteCall('upload', up);
    // The upload is tried once. If it fails, the message goes out without its picture and the
    // failure is counted separately.
    if (up.status === 200) attachmentURL = (up.body as { downloadURL: string }).downloadURL;
    else pictureFailures++;
  }
  const first = wallNow();
  for (let attempt = 0; ; attempt++) {
    send.attempts++;
    const answer = await phone.post<{ id: string }>('cf_sendMessage', {
      deptID: dept,
      adminDept: '',
      messageText: `[${tag}] ${CHATTER[n % CHATTER.length]}`,
      attachmentURL,
      clientId: send.clientId,
    });
    if (answer.status === 200 && answer.result) {
      send.acknowledged = true;
      send.id = answer.result.id;
      return;
    }
    // No answer or a 5xx leaves open whether the message was stored, so it is sent again with the
    // same client id. Any other status is a definite answer that a repeat would not change.
    const retryable = answer.status === 0 || answer.status >= 500;
    // Checked after an attempt, so the last request may end somewhat later than the limit. The
    // clock starts after the upload.
    if (!retryable || wallNow() - first > SEND_GIVE_UP_MS || finishing) {
      send.gaveUp = `${answer.status} ${answer.error ?? ''}`;
      return;
    }
    await sleep(jitter(attempt, 1000));
  }
}

const CHATTER = [
  'Can someone bring more bags to the front table?',
  'Truck arriving at door 3 in ten minutes.',
  'We need two more people on the tills.',
  'Break rota: I am off for 15 minutes.',
  'Price stickers are in the blue box under the desk.',
  'Lost and found has a set of keys.',
  'Thanks everyone, great morning!',
];

async function chat(dept: string, index: number): Promise<void> {
  const local = draws(100 + index);
  let n = 0;
  while (wallNow() < at(CHAT_END) && !finishing) {
    // Draws exponential gaps with CHAT_INTERVAL_MS as their mean, so messages bunch up as real
    // ones do: a draw of 0.5 waits about 0.69 of the interval. Sleeping at the top of the loop
    // also keeps an empty department from spinning.
    await sleep(-Math.log(1 - local()) * CHAT_INTERVAL_MS);
    const members = awake().filter((p) => p.departments.includes(dept));
    if (!members.length) continue;
    const sender = members[Math.floor(local() * members.length)];
    // Not awaited: a slow or retried send must not hold up the department's pace, least of all
    // during the faults.
    void sendMessage(sender, dept, ++n % PICTURE_EVERY === 0);
  }
}

async function announce(k: number, when: number): Promise<void> {
  await untilPlan(when);
  const dept = DEPARTMENTS[(k * 5) % DEPARTMENTS.length];
  const manager = phones.find((p) => p.spec.manages === dept && p.signedIn);
  const approver = phones.find((p) => p.spec.approver && p.signedIn);
  // Without both a manager and an approver signed in, the announcement is skipped and counts
  // neither as submitted nor as approved.
  if (!manager || !approver) return;
  const tag = `ann${k}`;
  const submitted = await manager.post<{ id: string; pending: boolean }>('cf_newAnnouncement', {
    department: dept,
    description: `[${tag}] The ${dept} team has moved to hall ${k + 1}.`,
    announcementType: 'App Announcement',
  });
  if (!submitted.result) return;
  announcements.submitted++;
  if (submitted.result.pending) approverNotices.push(wallNow());
  await sleep(3_000);
  // Taken before the approval is sent, because that is what releases the push. The latency
  // therefore includes the server's handling of the request.
  const due = wallNow();
  const decided = await approver.post('cf_decideApproval', {
    kind: 'announcement',
    id: submitted.result.id,
    decision: 'approve',
  });
  if (decided.status !== 200) return;
  approverNotices.push(wallNow());
  announcements.approved++;
  // Entered only once the approval succeeded. The push may have arrived already, which does no
  // harm, since matching happens at the end.
  otherDue.set(`ann:${tag}`, { at: due, topic: TOPIC_ANNOUNCEMENTS });
}

async function mealCall(meal: 'Lunch' | 'Dinner', when: number): Promise<void> {
  await untilPlan(when);
  const announcer = phones.find((p) => p.spec.mealAnnouncer && p.signedIn);
  if (!announcer) return;
  const due = wallNow();
  const answer = await announcer.post('cf_announceMeal', { meal });
  if (answer.status !== 200) return;
  meals++;
  otherDue.set(`meal:${meal}`, { at: due, topic: meal === 'Lunch' ? TOPIC_LUNCH : TOPIC_DINNER });
}

async function sleepers(): Promise<void> {
  await untilPlan(FAULTS.sleep.from);
  // Chosen once, at the moment of falling asleep, so exactly these phones are woken later. Phones
  // not signed in by then are left out.
  const group = phones.filter((p) => p.spec.sleeps && p.signedIn);
  for (const p of group) p.fallAsleep();
  await untilPlan(FAULTS.sleep.wakeEarly);
  await Promise.all(group.filter((p) => p.spec.sleeps === 'early').map((p) => p.wake()));
  await untilPlan(FAULTS.sleep.wakeLate);
  await Promise.all(group.filter((p) => p.spec.sleeps === 'late').map((p) => p.wake()));
}

async function hoursOfTheDay(): Promise<void> {
  // Evaluated at each use: phones with index 7, 17, 27 and so on that are awake at that moment.
  // Their 30-second break does not enter the figures in `hours`.
  const breakers = () => awake().filter((p) => p.spec.index % 10 === 7);
  await untilPlan(DAY + 100_000);
  for (const p of breakers()) void p.post('cf_stopTrackingHours', {});
  await untilPlan(DAY + 130_000);
  for (const p of breakers()) void p.post('cf_startTrackingHours', {});
  await untilPlan(HOURS_STOP);
  await Promise.all(
    awake().map(async (p) => {
      // Spreads the stops over four seconds, as people leaving together would not tap in the same
      // instant.
      await sleep(random() * 4_000);
      if ((await p.post('cf_stopTrackingHours', {})).status === 200) hours.stopped++;
    }),
  );
}

async function correctionRequests(): Promise<void> {
  const local = draws(3);
  // Sorted because the loop below waits for them one after another. They fall between 20 and 260
  // seconds after DAY.
  const times = Array.from({ length: CORRECTIONS }, () => DAY + 20_000 + local() * 240_000).sort(
    (a, b) => a - b,
  );
  for (const [i, when] of times.entries()) {
    await untilPlan(when);
    const people = awake();
    // The factor 37 spreads the picks over the list. With nobody awake, Math.max keeps the
    // remainder from being NaN, and the lookup gives undefined, which is skipped.
    const phone = people[(i * 37) % Math.max(1, people.length)];
    if (!phone) continue;
    const answer = await phone.post('cf_submitCorrectionRequest', {
      explanation: 'I forgot to stop my hours when I left for lunch; I was back at 1:30.',
    });
    if (answer.status === 200) corrections++;
  }
}

// ---- the count at the end ----

function distribution(values: number[]): Distribution {
  const sorted = sortedNumbers(values);
  return {
    count: sorted.length,
    p50: percentile(sorted, 0.5),
    p99: percentile(sorted, 0.99),
    max: sorted.length ? sorted[sorted.length - 1] : NaN,
  };
}

/**
 * Tallies one entry per phone and push. A null latency means it did not arrive; late ones are
 * still delivered. Latencies of 200, 12,000 and null give due 3, delivered 2, late 1, lost 1.
 */
class PushCount {
  due = 0;
  delivered = 0;
  late = 0;
  latencies: number[] = [];
  add(latency: number | null): void {
    this.due++;
    if (latency === null) return;
    this.delivered++;
    this.latencies.push(latency);
    if (latency > LATE_MS) this.late++;
  }
  figures(): PushFigures {
    return {
      due: this.due,
      delivered: this.delivered,
      late: this.late,
      lost: this.due - this.delivered,
      latency: distribution(this.latencies),
    };
  }
}

async function finish(): Promise<PhonesReport> {
  // Set before anything is counted, so that retries and reconnections stop changing the figures.
  finishing = true;
  for (const p of phones) p.flushAcks();
  // The threads as stored, read by a member of each.
  const stored = new Map<string, Map<string, { tag: string; timestamp: number }>>();
  for (const dept of DEPARTMENTS) {
    // Read over the members' own sockets. Up to three are tried, because get() gives null when it
    // fails or times out.
    const readers = phones.filter((p) => p.ready && p.departments.includes(dept));
    for (const reader of readers.slice(0, 3)) {
      const value = (await reader.get('Messages', { orderByChild: 'deptID', equalTo: dept })) as Record<
        string,
        { text?: string; timestamp?: number }
      > | null;
      if (!value) continue;
      stored.set(
        dept,
        new Map(
          Object.entries(value).map(([k, r]) => [k, { tag: tagOf(r.text), timestamp: r.timestamp ?? 0 }]),
        ),
      );
      break;
    }
  }
  let lost = 0;
  let duplicated = 0;
  let storedUnacknowledged = 0;
  let memberMisses = 0;
  let memberChecks = 0;
  const tagCounts = new Map<string, number>();
  for (const thread of stored.values())
    for (const { tag } of thread.values()) tagCounts.set(tag, (tagCounts.get(tag) ?? 0) + 1);
  const all = new PushCount();
  // Indexed by push origin, and filled with pushes that were due while the phone had no socket
  // attached.
  const away = [new PushCount(), new PushCount()];
  const healthyDuringHang = new PushCount();
  let duplicateNotifications = 0;
  const hang = { from: at(FAULTS.pushHang.from), to: at(FAULTS.pushHang.to) };
  const missed: Record<string, number> = {};
  const dueAsleep = new Map<Phone, number>();
  const phaseOf = (t: number) =>
    t < hang.from
      ? 'before the outage'
      : t < hang.to
        ? 'while B hangs'
        : t < at(FAULTS.push503.to)
          ? 'while B answers 503'
          : 'after the outage';
  // With no closed span and no start after time 0, the phone has no open span either, so it was
  // not on a socket all day.
  const kindOf = (p: Phone) =>
    p.spec.sleeps
      ? `${p.spec.sleeps} sleeper`
      : p.attached.length === 0 && p.backAfter(0) === null
        ? 'never on a socket'
        : 'awake phone';
  // Every (phone, push) pair, judged once all are known: a push that a phone without a socket
  // had DEVICE_QUEUE newer ones behind before it was back left the device's queue by design.
  const pending: Array<{ p: Phone; subject: string; dueAt: number }> = [];
  // Merely collects the pairs. Judging one needs the times of the phone's other pushes, which are
  // complete only after the sends, announcements and meals have been gone through.
  const due = (subject: string, dueAt: number, recipients: Phone[]) => {
    for (const p of recipients) pending.push({ p, subject, dueAt });
  };
  // These cannot be judged, as they carry no subject, but they count as newer pushes when working
  // out what a device's queue dropped.
  const queuedUnjudged: Array<{ p: Phone; dueAt: number }> = [];
  for (const t of approverNotices)
    for (const p of phones)
      if (p.departments.includes(COMMUNICATIONS) && p.hadDeviceAt(t)) queuedUnjudged.push({ p, dueAt: t });
  let superseded = 0;
  const judge = () => {
    const byPhone = new Map<Phone, number[]>();
    for (const { p, dueAt } of [...pending, ...queuedUnjudged])
      byPhone.set(p, [...(byPhone.get(p) ?? []), dueAt]);
    for (const times of byPhone.values()) times.sort((a, b) => a - b);
    // Counts what came in behind a push before the phone was back. For one due at 1000 with a
    // return at 9000, others at 2000 and 8000 count and one at 9500 does not. A phone that did not
    // return has no upper limit.
    const newerBeforeBack = (p: Phone, dueAt: number) => {
      const back = p.backAfter(dueAt);
      const until = back === null ? Infinity : dueAt + back;
      return (byPhone.get(p) ?? []).filter((t) => t > dueAt && t < until).length;
    };
    for (const { p, subject, dueAt } of pending) {
      const ids = p.bySubject.get(subject);
      const arrived = ids && [...ids].some((id) => p.receipts.has(id));
      // Set aside only when all three hold: it did not arrive, the phone was detached when it was
      // due, and at least DEVICE_QUEUE newer ones followed. A push that did arrive is judged
      // normally however many followed it.
      if (!arrived && !p.attachedAt(dueAt) && newerBeforeBack(p, dueAt) >= DEVICE_QUEUE) {
        superseded++;
        continue;
      }
      judgeOne(p, subject, dueAt);
    }
  };
  const judgeOne = (p: Phone, subject: string, dueAt: number) => {
    const ids = p.bySubject.get(subject);
    if (ids && ids.size > 1) duplicateNotifications++;
    // The earliest arrival counts when the same subject came under several ids. With no arrival
    // the result is Infinity, which becomes null below.
    const first = ids ? Math.min(...[...ids].map((id) => p.receipts.get(id)?.at ?? Infinity)) : Infinity;
    // The due time can come from the server's timestamp and the arrival from this process's clock,
    // so a small negative difference is raised to zero.
    const latency = Number.isFinite(first) ? Math.max(0, first - dueAt) : null;
    all.add(latency);
    // Counts what was due between falling asleep and this phone's own waking, to be compared with
    // the queue's size in the report.
    if (p.spec.sleeps && p.wokeAt !== null && dueAt >= at(FAULTS.sleep.from) && dueAt < p.wokeAt)
      dueAsleep.set(p, (dueAsleep.get(p) ?? 0) + 1);
    if (latency === null || latency > LATE_MS) {
      const key = `${latency === null ? 'lost' : 'late'}: ${kindOf(p)}, due ${phaseOf(dueAt)}, ${
        p.spec.pushOrigin === FAULTS.pushHang.origin ? 'origin B' : 'origin A'
      }${p.attachedAt(dueAt) ? ', on a socket' : ''}`;
      missed[key] = (missed[key] ?? 0) + 1;
    }
    if (!p.attachedAt(dueAt)) {
      away[p.spec.pushOrigin].add(latency);
      if (p.spec.pushOrigin !== FAULTS.pushHang.origin && dueAt >= hang.from && dueAt < hang.to)
        healthyDuringHang.add(latency);
    }
  };
  // Whether a push on this topic was owed to the phone at `t`: it had a device, had joined before
  // that, and was not yet signed out.
  const inTopic = (p: Phone, topic: string, t: number) =>
    p.device !== null &&
    (p.topicsAt.get(topic) ?? Infinity) < t &&
    (p.signedOutAt === null || p.signedOutAt > t);
  for (const send of sends) {
    const thread = stored.get(send.dept);
    const count = tagCounts.get(send.tag) ?? 0;
    if (!send.acknowledged) {
      // The message was stored but its answer was lost. That is neither a loss nor a duplicate, so
      // it is counted apart.
      if (count > 0) storedUnacknowledged++;
      continue;
    }
    // The server confirmed the message, yet no stored thread that was read holds its tag. More
    // than one copy means that a retry was stored as a new message.
    if (count === 0) lost++;
    if (count > 1) duplicated++;
    const record = send.id ? thread?.get(send.id) : undefined;
    if (!record) continue;
    const topic = deptTopic(send.dept);
    // The due time is the server's own timestamp. The sender is among the recipients like other
    // subscribers of the topic.
    due(
      `msg:${send.id}`,
      record.timestamp,
      phones.filter((p) => inTopic(p, topic, record.timestamp)),
    );
    // Checks the live view, kept up by values and patches, against what was stored. Phones without
    // a ready socket are left out, since their view may rightly be behind.
    for (const p of phones) {
      const view = p.views.get(send.dept);
      if (!view || !p.ready || !p.departments.includes(send.dept)) continue;
      memberChecks++;
      if (!view.has(send.id!)) memberMisses++;
    }
  }
  for (const [subject, { at: dueAt, topic }] of otherDue)
    due(
      subject,
      dueAt,
      phones.filter((p) => inTopic(p, topic, dueAt)),
    );
  // Comes after the last due(), because the queue rule needs each phone's complete list of times.
  judge();

  // Back on a socket after the kill: the phones that had one just before it.
  const killAt = at(FAULTS.kill.at);
  // Looks one second before the kill, so that a span ended by the kill itself still counts. The
  // sleepers are left out, as their absence has another cause.
  const before = phones.filter((p) => p.attachedAt(killAt - 1_000) && !p.asleep && !p.spec.sleeps);
  const backTimes = before.map((p) => p.backAfter(killAt)).filter((t): t is number => t !== null);
  const sleepersList = phones.filter((p) => p.spec.sleeps && p.wokeAt !== null);
  let queuedDeliveredOnWake = 0;
  for (const p of sleepersList)
    for (const r of p.receipts.values())
      if (r.via === 'socket' && r.at >= p.wokeAt! && r.at < p.wokeAt! + 30_000) queuedDeliveredOnWake++;
  let byWebPush = 0;
  let bySocket = 0;
  for (const p of phones)
    for (const r of p.receipts.values()) {
      if (r.via === 'webpush') byWebPush++;
      else bySocket++;
    }

  return {
    signIns: {
      asked: signIns.asked,
      signedIn: signIns.signedIn,
      refusedPhones: signIns.refusedPhones,
      refusals: signIns.refusals,
      refusedByAddress: signIns.refusedByAddress,
      failedPhones: signIns.failedPhones,
      mailTime: distribution(signIns.mailTimes),
      mailTimeDuringSlowMail: distribution(signIns.slowMailTimes),
      newOnboarded: signIns.newOnboarded,
    },
    messages: {
      sent: sends.length,
      acknowledged: sends.filter((s) => s.acknowledged).length,
      lost,
      duplicated,
      storedUnacknowledged,
      notAcknowledged: sends.filter((s) => !s.acknowledged).length,
      retries: sends.reduce((n, s) => n + s.attempts - 1, 0),
      memberMisses,
      memberChecks,
      phonesWithoutThread: phones.filter((p) => p.signedIn && !p.ready).length,
      pictures,
      pictureFailures,
    },
    pushes: {
      all: all.figures(),
      away: away.map((a) => a.figures()),
      healthyDuringHang: healthyDuringHang.figures(),
      duplicateNotifications,
      byWebPush,
      bySocket,
      bothWays,
      missed,
      superseded,
    },
    sockets: {
      refusedOpens,
      phonesNeverConnected: phones.filter((p) => p.signedIn && p.attached.length === 0 && !p.ready).length,
      reconnectFirstMs: backTimes.length ? Math.min(...backTimes) : NaN,
      reconnectAllMs: backTimes.length ? Math.max(...backTimes) : NaN,
      reconnected: backTimes.length,
      notBack: Object.entries(
        before
          .filter((p) => p.backAfter(killAt) === null)
          .reduce<Record<string, number>>((n, p) => {
            // Groups the phones that did not return by address kind, giving text such as "12 from
            // the venue, 3 from their own IPv4".
            const kind = addressKind(p.spec.address);
            n[kind] = (n[kind] ?? 0) + 1;
            return n;
          }, {}),
      )
        .map(([kind, n]) => `${n} from ${kind}`)
        .join(', '),
      expectedBack: before.length,
    },
    sleepers: {
      count: phones.filter((p) => p.spec.sleeps).length,
      renewedOnWake: sleepersList.filter((p) => p.renewedOnWake).length,
      signedOut: sleepersList.filter((p) => p.signedOutAt !== null).length,
      backOnSocket: sleepersList.filter((p) => p.ready).length,
      queuedDeliveredOnWake,
      mostDueAsleep: Math.max(0, ...dueAsleep.values()),
      overQueue: [...dueAsleep.values()].filter((n) => n > DEVICE_QUEUE).length,
    },
    refreshes,
    calls: Object.fromEntries(calls),
    hours,
    corrections,
    announcements,
    meals,
    clientLagP99Ms: Math.max(0, loop.percentile(99) / 1e6 - 10),
  };
}

// ---- IPC ----

setInterval(() => {
  // Gathers acknowledgements into one frame per phone every 200 ms. unref() lets the process end
  // without stopping this timer.
  for (const p of phones) p.flushAcks();
}, 200).unref();

process.on('message', (raw) => {
  const m = raw as ToPhones;
  if (m.type === 'start') {
    // These have to be set before the flows below start, since they reckon their times from t0 and
    // send to this port. The flows then run side by side, and none is awaited.
    port = m.port;
    origins = m.origins;
    t0 = m.t0;
    for (const p of phones) void morning(p);
    DEPARTMENTS.forEach((d, i) => void untilPlan(DAY).then(() => chat(d, i)));
    ANNOUNCEMENTS.forEach((when, k) => void announce(k, when));
    for (const { meal, at: when } of MEALS) void mealCall(meal, when);
    void sleepers();
    void hoursOfTheDay();
    void correctionRequests();
    const progress = setInterval(() => {
      if (finishing) return clearInterval(progress);
      const receipts = phones.reduce((n, p) => n + p.receipts.size, 0);
      console.log(
        `  t+${((wallNow() - t0) / 1000).toFixed(0)} s: ${phones.filter((p) => p.signedIn).length} signed in, ` +
          `${phones.filter((p) => p.ready).length} on a socket, ${phones.filter((p) => p.asleep).length} asleep; ` +
          `${sends.filter((s) => s.acknowledged).length}/${sends.length} sends answered; ${receipts} pushes received`,
      );
    }, 30_000);
  } else if (m.type === 'mail') {
    const list = mailbox.get(m.to) ?? [];
    // Stored before the waiter is called, because the waiter reads the mailbox. With nobody
    // waiting, the mail stays there for a later codeAfter().
    list.push({ code: m.code, at: m.at });
    mailbox.set(m.to, list);
    mailWaiters.get(m.to)?.();
  } else if (m.type === 'webpush') {
    // A path of another form gives NaN, which finds no phone, and the push is ignored.
    const index = Number(/^\/push\/(\d+)$/.exec(m.path)?.[1]);
    const phone = phones[index];
    if (!phone) return;
    try {
      const plain = decryptWebPush(Buffer.from(m.body, 'base64'), phone.ecdh, phone.auth);
      const message = JSON.parse(plain.toString()) as PushMessage;
      phone.received(message, 'webpush');
      // The service worker's copy is acknowledged when the app next has its socket.
      const receipt = phone.receipts.get(message.messageId);
      // Uses the time the push service took it in, which leaves out IPC and decryption. The
      // minimum keeps a repeat from moving the first arrival later, and a push that first came by
      // socket keeps its own time.
      if (receipt && receipt.via === 'webpush') receipt.at = Math.min(receipt.at, m.at);
    } catch {
      // An undecryptable push would be dropped by the browser: it is not delivered.
    }
  } else if (m.type === 'finish') {
    void finish().then((report) => tell({ type: 'report', report }));
  }
});
process.on('SIGTERM', () => process.exit(0));
// The rehearsal is gone (stopped hard): so are its phones.
process.on('disconnect', () => process.exit(0));
// Sent last, when the message handler is in place, so the start message cannot arrive unheard.
tell({ type: 'ready' });
