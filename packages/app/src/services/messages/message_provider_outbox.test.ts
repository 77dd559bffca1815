// @vitest-environment node
// Nothing typed is lost: a message sent without network (or whose answer was lost) waits on the
// device, per user, and reaches the server exactly once when the link is back; a refusal is
// final and says why.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { customTokenFor, newClient, startServer } from '../../../test/backend_server';
import type { TestClient, TestServer } from '../../../test/backend_server';
import { loadedAccount, keysOf, until } from '../../../test/message_store';
import { getAuth } from '../../backend/auth';
import { getDatabase } from '../../backend/database';
import { getFunctions } from '../../backend/functions';
import { captureDebugLog } from '../../lib/debug_log';
import type { DebugCapture } from '../../lib/debug_log';
import { provideValue, Registry } from '../../framework/registry';
import { MemoryPreferencesBackend, Preferences } from '../../platform/preferences';
import { AccountProvider } from '../account/account_provider';
import { MessageProvider } from './message_provider';
import { isRetryable, newClientId } from './message_provider_outbox';

/**
 * The network as the phone sees it: up, down, up with every answer lost on the way back, or up
 * with the server's functions failing, slowly.
 */
type Network = 'up' | 'down' | 'answers-lost' | 'slow-server-error';

/**
 * One seeded server serves the whole run, so records written by one test are still there in the
 * next. Each test therefore sends a text of its own, and lookups by text count only its own
 * records.
 */
let ts: TestServer;
let log: DebugCapture;
const closers: Array<() => void> = [];
beforeAll(async () => {
  ts = await startServer({ seed: true });
});
afterAll(() => ts.close());
beforeEach(() => {
  log = captureDebugLog();
});
afterEach(() => {
  log.stop();
  // splice(0) hands over the collected closers and empties the list in one step, so a phone is not
  // closed again after the next test.
  for (const close of closers.splice(0)) close();
});

/**
 * Passing the prefsStore of an earlier phone makes this one share its device storage, which is how
 * a restart or a second user on the same device is played.
 */
async function phone(email: string, prefsStore = new MemoryPreferencesBackend(), answerWaitMs?: number) {
  const state: { network: Network } = { network: 'up' };
  const back = new Set<() => void>();
  const client: TestClient = newClient(ts, {
    fetch: async (input, init) => {
      // Down fails every request that comes through here before it leaves the phone. The other two
      // bad modes touch only function calls, so the rest of the traffic still works.
      if (state.network === 'down') throw new TypeError('fetch failed');
      // The real server is never asked in this mode, so its record stays as it was. The 200 ms
      // delay must stay longer than the answer wait a test passes in.
      if (state.network === 'slow-server-error' && input.includes('/v1/functions/')) {
        await new Promise((resolve) => setTimeout(resolve, 200));
        const body = { error: { status: 'INTERNAL', message: 'Internal error.' } };
        return new Response(JSON.stringify(body), { status: 500 });
      }
      // The request runs to its end before the answer is thrown away. The server has then already
      // taken the message, and the later resend carries the same client id.
      const response = await fetch(input, init);
      if (state.network === 'answers-lost' && input.includes('/v1/functions/'))
        throw new TypeError('fetch failed');
      return response;
    },
  });
  const auth = getAuth(client.app);
  await auth.signInWithCustomToken(await customTokenFor(ts, email));
  const preferences = new Preferences(prefsStore);
  // The outbox reads a user's kept entries as soon as it learns who is signed in, so the
  // preferences have to be loaded before the store exists.
  await preferences.load();
  const store = new MessageProvider({
    database: getDatabase(client.app),
    functions: getFunctions(client.app),
    preferences,
    auth,
    reachability: { onBack: (l) => (back.add(l), () => back.delete(l)) },
    answerWaitMs,
  });
  const account = await loadedAccount(['Books'], []);
  await store.initializeListeners(new Registry([provideValue(AccountProvider, account)]));
  // The restart test disposes its store and closes its app by hand, and these closers run for it
  // as well, so both calls have to bear being made twice.
  closers.push(() => {
    store.dispose();
    account.dispose();
    client.app.close();
  });
  const setNetwork = (network: Network) => {
    state.network = network;
    // The state changes first, so a resend started by a listener already finds the network up. The
    // set is copied because a listener may add or remove entries while the loop runs.
    if (network === 'up') for (const l of [...back]) l();
  };
  return { store, prefsStore, setNetwork, client };
}

/** A Books message from someone else, stored on the server and shown on the phone. */
async function shownToAcknowledge(store: MessageProvider, text: string): Promise<string> {
  const id = ts.platform.realtime.newKey();
  ts.platform.realtime.set(`Messages/${id}`, {
    deptID: 'Books',
    adminDept: '',
    sender: 'someone@demo.test',
    senderDisplayName: 'Someone',
    text,
    timestamp: Date.now(),
    attachmentURL: '',
    acknowledged: false,
    acknowledgedBy: [],
    unread: true,
  });
  // The acknowledgement tests look the message up right after this returns, so it must have
  // reached the phone by then.
  await until(() => expect(store.departmentMessages.some((m) => m.id === id)).toBe(true));
  return id;
}

const stored = (text: string) => keysOf(ts, 'Messages', (r) => r.text === text);
/**
 * Counts the bubbles a user would see for one text: stored messages plus unsent entries. A message
 * that is stored but also still waiting gives 2, a lost one gives 0.
 */
const shown = (store: MessageProvider, text: string) =>
  store.departmentMessages.filter((m) => m.text === text).length +
  store.unsentEntries.filter((e) => e.call.name === 'cf_sendMessage' && e.call.args.messageText === text)
    .length;

describe('unsent messages', () => {
  it.each([
    ['without network', 'down'],
    ['whose answer was lost', 'answers-lost'],
  ] as const)('keeps a message sent %s and stores it once when the link is back', async (_what, network) => {
    const { store, setNetwork } = await phone('volunteer@demo.test');
    const text = `Tables at noon (${network})`;
    setNetwork(network);
    await expect(store.sendMessage('Books', '', text)).resolves.toEqual({ state: 'queued' });
    expect(store.unsentEntries).toHaveLength(1);

    setNetwork('up');
    // With a lost answer the first copy is stored before the link returns, so the count below says
    // something about the resend only once the outbox is empty.
    await until(() => expect(store.unsentEntries).toEqual([]));
    await until(() => expect(store.departmentMessages.some((m) => m.text === text)).toBe(true));
    expect(stored(text)).toHaveLength(1);
    expect(shown(store, text)).toBe(1);
  });

  it('keeps unsent messages on the device across a restart, for their sender only', async () => {
    const first = await phone('volunteer@demo.test');
    first.setNetwork('down');
    await first.store.sendMessage('Books', '', 'Kept over a restart');
    first.store.dispose();
    first.client.app.close();

    // The outbox keeps its entries under a key that ends in the user's uid, so the second user
    // reads another key of the same storage and finds nothing.
    const other = await phone('volunteer2@demo.test', first.prefsStore);
    expect(other.store.unsentEntries).toEqual([]);
    other.store.dispose();
    other.client.app.close();

    // A new phone starts with its network up, and the outbox sends what it has read as soon as the
    // user is known, so no link event is needed here.
    const again = await phone('volunteer@demo.test', first.prefsStore);
    await until(() => expect(again.store.unsentEntries).toEqual([]));
    await until(() => expect(stored('Kept over a restart')).toHaveLength(1));
  });

  it('does not try a refused message again and says why', async () => {
    const { store, setNetwork } = await phone('volunteer@demo.test');
    const outcome = await store.sendMessage('Finance', '', 'Not my department');
    expect(outcome).toMatchObject({ state: 'refused' });
    // The comparison narrows the outcome to the refused case so that reason can be read; in
    // another state the value is false and the expectation fails.
    expect(outcome.state === 'refused' && outcome.reason.length).toBeGreaterThan(0);
    expect(store.unsentEntries).toEqual([]);
    // Going up runs the link listeners, which would resend an entry that was still waiting.
    setNetwork('up');
    expect(stored('Not my department')).toEqual([]);
    expect(log.lines.filter((l) => l.startsWith('🔥 Error sending message: '))).toHaveLength(1);
  });

  it('acknowledges without network once the link is back', async () => {
    const { store, setNetwork } = await phone('volunteer@demo.test');
    const id = await shownToAcknowledge(store, 'Please acknowledge');
    setNetwork('down');
    await store.acknowledgeMessage(id);
    expect(store.departmentMessages.find((m) => m.id === id)?.acknowledged).toBe(true);
    setNetwork('up');
    // The phone has shown the message as acknowledged since before the link came back, so only the
    // server's own record tells that the call arrived.
    await until(() =>
      expect((ts.platform.realtime.get(`Messages/${id}`) as { acknowledged: boolean }).acknowledged).toBe(
        true,
      ),
    );
  });
});

describe('a refusal that comes after the wait for it', () => {
  it('takes back the acknowledgement shown meanwhile and keeps nothing to send', async () => {
    // The send lets go after 50 ms while the failure arrives after about 200 ms. The
    // acknowledgement is thus first reported as queued, and the refusal reaches the store later
    // through the outbox's onRefused callback.
    const { store, setNetwork } = await phone('volunteer@demo.test', undefined, 50);
    const id = await shownToAcknowledge(store, 'Acknowledge me slowly');
    setNetwork('slow-server-error');
    await store.acknowledgeMessage(id);
    expect(store.departmentMessages.find((m) => m.id === id)?.acknowledged).toBe(true);
    await until(() =>
      expect(store.departmentMessages.find((m) => m.id === id)).toMatchObject({
        acknowledged: false,
        acknowledgedBy: [],
      }),
    );
    expect(store.unsentEntries).toEqual([]);
    expect(log.lines.filter((l) => l.startsWith('Error acknowledging message: '))).toHaveLength(1);
  });
});

describe('client ids and failures', () => {
  it('makes ids of 22 URL-safe characters, different each time', () => {
    const ids = new Set(Array.from({ length: 50 }, () => newClientId()));
    expect(ids.size).toBe(50);
    // 16 random bytes make 24 base64 characters, two of them padding; without the padding 22
    // remain, with - and _ in place of + and /.
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9_-]{22}$/);
  });

  it.each([
    ['unavailable', true],
    ['deadline-exceeded', true],
    ['internal', false],
    ['unauthenticated', false],
    ['unknown', false],
    ['resource-exhausted', false],
    ['permission-denied', false],
    ['invalid-argument', false],
    ['failed-precondition', false],
    ['not-found', false],
  ])('%s is tried again: %s', (code, retried) => {
    // Only the code property is looked at, so a bare object does for an error. A code outside the
    // two retryable ones, unknown included, counts as final.
    expect(isRetryable({ code })).toBe(retried);
  });
});
