// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { writeSetting } from '../../../../server/src/functions/settings/settings_store';
import { newClient, startServer } from '../../../test/backend_server';
import type { TestClient, TestServer } from '../../../test/backend_server';
import { getFunctions } from '../../backend/functions';
import { captureDebugLog } from '../../lib/debug_log';
import type { DebugCapture } from '../../lib/debug_log';
import { MemoryPreferencesBackend, Preferences } from '../../platform/preferences';
import { SETTINGS_SNAPSHOT_KEY, SettingsProvider, versionNumber } from './settings_provider';
import type { Reachability } from '../../backend/reachability';
import type { FunctionsClient } from './settings_provider';

/** Answers cf_getSettings with the queued results, in order (an Error is thrown). */
function scripted(...answers: unknown[]) {
  const calls: Array<{ name: string; data: unknown }> = [];
  const functions: FunctionsClient = {
    httpsCallable:
      <Req, Res>(name: string) =>
      async (data?: Req) => {
        // Recorded before the answer is chosen, so a call that ends in an error is listed as well.
        calls.push({ name, data });
        // An empty queue gives undefined, which the provider rejects as not being a map. A test
        // must therefore queue one answer for each fetch it expects to succeed.
        const answer = answers.shift();
        if (answer instanceof Error) throw answer;
        return { data: answer as Res };
      },
  };
  // New answers join the same array the client takes from, so a test can add them after the
  // provider has been built.
  return { functions, calls, queue: (...more: unknown[]) => answers.push(...more) };
}

const base = {
  appStatus: 'active',
  requiredMinimumVersion: 2,
  recommendedVersion: 2.5,
  recommendationMessage: 'Please update.',
  listOfDepartments: [{ name: 'Books', description: 'Books and records', icon: 'book' }],
  listOfSpecialDepartments: ['Auction Chair'],
  activeVAKs: ['vak1'],
  disabledVAKs: [],
  authorizedAnnouncers: ['chair@demo.test'],
  allowVolunteersToAnnounce: false,
};

/** A provider that has applied `first`, with a counter of its notifications from then on. */
async function loaded(first: unknown = base) {
  // The constructor starts a fetch at once, so the first answer has to be queued before the
  // provider exists.
  const script = scripted(first);
  const settings = new SettingsProvider({ functions: script.functions });
  // The constructor does not hand out the promise of its fetch, so polling isLoaded is the way to
  // learn that it has ended.
  await vi.waitFor(() => expect(settings.isLoaded).toBe(true));
  const notified = { count: 0 };
  // Added only after the first load, so the notification of that load is not counted.
  settings.addListener(() => notified.count++);
  return { settings, script, notified };
}

let log: DebugCapture;
beforeEach(() => {
  // Starts before a test builds its provider, because the constructor already writes the first log
  // line.
  log = captureDebugLog();
});
afterEach(() => log.stop());

describe('fetching the settings', () => {
  it('asks for the android settings at construction and applies every value', async () => {
    const { settings, script } = await loaded();
    expect(script.calls).toEqual([{ name: 'cf_getSettings', data: { platform: 'android' } }]);
    expect(settings).toMatchObject({
      isLoaded: true,
      loadSucceeded: true,
      isAppActive: true,
      requiredMinimumVersion: 2,
      recommendedVersion: 2.5,
      recommendationMessage: 'Please update.',
      listOfDepartments: [{ name: 'Books', description: 'Books and records', icon: 'book' }],
      listOfSpecialDepartments: ['Auction Chair'],
      activeVAKs: ['vak1'],
      disabledVAKs: [],
      authorizedAnnouncers: ['chair@demo.test'],
      allowVolunteersToAnnounce: false,
    });
    // The whole log is compared, which also shows that the first load counted as a change:
    // isAppActive went from false to true. The version 2 is printed as 2.0.
    expect(log.lines).toEqual([
      '🔄 Fetching settings from server...',
      '✅ Settings loaded successfully',
      'App Active: true',
      'Required Version: 2.0',
    ]);
  });

  it('takes missing keys as their defaults and any appStatus but "active" as switched off', async () => {
    // The compared values all end up equal to the ones a new provider starts with, so this load
    // finds no relevant change. It still sets isLoaded, which is what the helper waits for.
    const { settings } = await loaded({ appStatus: 'inactive' });
    expect(settings).toMatchObject({
      isAppActive: false,
      requiredMinimumVersion: null,
      recommendedVersion: null,
      recommendationMessage: '',
      listOfDepartments: [],
      activeVAKs: [],
      allowVolunteersToAnnounce: false,
    });
  });

  // Each row gives the keys that replace those of the base record and whether listeners are told.
  // The recommendation message is not among the compared values, so changing it alone stays
  // silent, while the recommended version is compared.
  it.each([
    ['the same record again', {}, false],
    ['only the recommendation message', { recommendationMessage: 'Something else' }, false],
    ['only the recommended version', { recommendedVersion: 3 }, true],
    ['the app switched off', { appStatus: 'inactive' }, true],
    ['the required version', { requiredMinimumVersion: 2.1 }, true],
    [
      'a department description',
      { listOfDepartments: [{ name: 'Books', description: 'Books', icon: 'book' }] },
      true,
    ],
    [
      'the department order',
      { listOfDepartments: [{ name: 'Books', description: 'Books and records', icon: 'book' }, 'Furniture'] },
      true,
    ],
    ['the special departments', { listOfSpecialDepartments: [] }, true],
    ['the active VAKs', { activeVAKs: ['vak1', 'vak2'] }, true],
    ['the disabled VAKs', { disabledVAKs: ['vak1'] }, true],
    ['the authorised announcers', { authorizedAnnouncers: [] }, true],
    ['the announcing switch', { allowVolunteersToAnnounce: true }, true],
  ])('a fetch that changes %s notifies: %s', async (_what, change, notifies) => {
    const { settings, script, notified } = await loaded();
    script.queue({ ...base, ...change });
    await settings.fetchAndUpdateSettings();
    // The provider is already loaded here, so no extra notification for the end of loading is
    // mixed in. A relevant change gives exactly one.
    expect(notified.count).toBe(notifies ? 1 : 0);
    expect(log.has('Settings fetched, but no relevant changes detected. Skipping notifyListeners().')).toBe(
      !notifies,
    );
    // Holds for the silent row too: the new message is applied and readable although no listener
    // hears of it.
    expect(settings.recommendationMessage).toBe({ ...base, ...change }.recommendationMessage);
  });

  it('keeps the department list when the key is missing or not a list', async () => {
    const { settings, script, notified } = await loaded();
    // Takes the key out altogether, which is different from sending an empty list: an empty list
    // would clear the departments.
    const { listOfDepartments: _dropped, ...withoutDepartments } = base;
    script.queue(
      withoutDepartments,
      { ...base, listOfDepartments: 'Books' },
      { ...base, listOfDepartments: { Books: true } },
    );
    // The fetches run one after another, each taking the next queued answer: no key, then a text,
    // then a map.
    for (let i = 0; i < 3; i++) await settings.fetchAndUpdateSettings();
    // Only an array replaces the departments. The other lists behave differently: a missing key
    // empties them, and a wrong kind makes the load fail.
    expect(settings.listOfDepartments).toEqual(base.listOfDepartments);
    expect(settings.loadSucceeded).toBe(true);
    expect(notified.count).toBe(0);
  });

  it('makes entries of plain texts and other values, and copies maps with all their keys', async () => {
    const { settings } = await loaded({
      ...base,
      listOfDepartments: ['Books', 42, { name: 'Garden', icon: 'garden_cart', order: 3 }],
    });
    // The number 42 is named by its text form. The map keeps its extra "order" key, and its
    // missing description becomes an empty text.
    expect(settings.listOfDepartments).toEqual([
      { name: 'Books', description: '', icon: '' },
      { name: '42', description: '', icon: '' },
      { name: 'Garden', description: '', icon: 'garden_cart', order: 3 },
    ]);
  });

  it('fails on a value of the wrong kind, keeping what was applied before it', async () => {
    const { settings, script, notified } = await loaded();
    // The app status is applied before the required version. The text "2.0" is not a number, so
    // applying stops there, with the app already switched off and the version still 2.
    script.queue({ ...base, appStatus: 'inactive', requiredMinimumVersion: '2.0' });
    await settings.fetchAndUpdateSettings();
    expect(log.lines.filter((l) => l.startsWith('❌ Error fetching settings: '))).toHaveLength(1);
    // A value of the wrong kind is no network failure, so the provider does not fall back to saved
    // values and reports the load as failed.
    expect(settings).toMatchObject({ isLoaded: true, loadSucceeded: false, isAppActive: false });
    expect(settings.requiredMinimumVersion).toBe(2);
    // The error is thrown before the values are compared, so this one notification comes from the
    // failure branch.
    expect(notified.count).toBe(1);
  });

  it('reports a failed call as a failed load and notifies', async () => {
    // This error carries no code, so despite its text it does not count as a network failure: no
    // retry is scheduled and no saved settings are tried.
    const script = scripted(new Error('no connection'));
    const settings = new SettingsProvider({ functions: script.functions });
    await vi.waitFor(() => expect(settings.isLoaded).toBe(true));
    expect(settings.loadSucceeded).toBe(false);
    expect(log.lines).toContain('❌ Error fetching settings: Error: no connection');
  });

  it('tells its listeners that the loading state is over even when a refresh brings no change', async () => {
    const { settings, script, notified } = await loaded();
    script.queue(base);
    const seen: boolean[] = [];
    // Records the state at the moment of each notification, since by the end of the refresh
    // isLoaded is true again.
    settings.addListener(() => seen.push(settings.isLoaded));
    await settings.refreshSettings();
    expect(seen[0]).toBe(false);
    // One notification announces the loading state and one its end. The second is sent although
    // the fetched record equals the one already applied.
    expect(notified.count).toBe(2);
    expect(settings.isLoaded).toBe(true);
  });
});

describe('with the real server', () => {
  let ts: TestServer;
  let client: TestClient;
  // One server and one client serve both tests below, so a setting written by the first is still
  // there in the second.
  beforeAll(async () => {
    ts = await startServer({ seed: true });
    client = newClient(ts);
  });
  afterAll(async () => {
    // The client is closed while its server is still running, and the server after it.
    client.app.close();
    await ts.close();
  });

  it('loads the demo settings and notices a change made on the server', async () => {
    const settings = new SettingsProvider({ functions: getFunctions(client.app) });
    await vi.waitFor(() => expect(settings.isLoaded).toBe(true));
    expect(settings.loadSucceeded).toBe(true);
    expect(settings.isAppActive).toBe(true);
    expect(settings.listOfDepartments.map((d) => d.name)).toContain('Books');
    expect(settings.listOfDepartments.find((d) => d.name === 'Books')).toMatchObject({ icon: 'book' });

    let notified = 0;
    settings.addListener(() => notified++);
    // Written straight into the server's store. The provider does not listen for such changes, so
    // it needs the fetch below to see it.
    writeSetting(ts.platform, 'appStatus', 'inactive');
    await settings.fetchAndUpdateSettings();
    expect(settings.isAppActive).toBe(false);
    expect(notified).toBe(1);
  });

  it('opens with the settings kept on the device while the server is away, and fetches again once it is back', async () => {
    // The test before this one leaves the app switched off on the shared server.
    writeSetting(ts.platform, 'appStatus', 'active');
    const prefs = new Preferences(new MemoryPreferencesBackend());
    // The provider saves its snapshot only into preferences that are loaded. Without this the
    // later start would find nothing to open with.
    await prefs.load();
    const functions = getFunctions(client.app);
    // Stands in for the network events: the test calls these listeners itself to say that the
    // connection is back.
    const online = new Set<() => void>();
    const reachability: Reachability = {
      onBack: (listener) => (online.add(listener), () => online.delete(listener)),
    };
    // Keeps every provider made here so that the finally block can dispose of them all, even when
    // an assertion fails halfway.
    const starts: SettingsProvider[] = [];
    const start = (preferences: Preferences) => {
      const settings = new SettingsProvider({ functions, preferences, reachability });
      starts.push(settings);
      return settings;
    };
    try {
      const first = start(prefs);
      await vi.waitFor(() => expect(first.loadSucceeded).toBe(true));
      // What is kept is the server's answer as it came, hence appStatus and not the provider's own
      // isAppActive.
      expect(JSON.parse(prefs.getString(SETTINGS_SNAPSHOT_KEY)!)).toMatchObject({ appStatus: 'active' });

      await ts.stop();
      // Shares the preferences the first provider saved into, while the next one gets an empty
      // store. That gives both outcomes of a start without a server.
      const saved = start(prefs);
      const bare = new Preferences(new MemoryPreferencesBackend());
      await bare.load();
      const nothingSaved = start(bare);
      await vi.waitFor(() => expect(saved.isLoaded && nothingSaved.isLoaded).toBe(true));
      // Saved settings count as a successful load, and isSaved tells them apart from freshly
      // fetched ones.
      expect([saved.loadSucceeded, saved.isSaved, saved.isAppActive]).toEqual([true, true, true]);
      expect(saved.listOfDepartments.map((d) => d.name)).toContain('Books');
      // With nothing held and nothing saved the load fails, and isOffline gives the reason.
      // isLoaded is true all the same, so the loading state ends.
      expect([nothingSaved.loadSucceeded, nothingSaved.isOffline]).toEqual([false, true]);
      // A fetch that fails again keeps what the app holds.
      await first.fetchAndUpdateSettings();
      // This provider had already loaded, so it keeps the values in memory and does not read the
      // saved copy.
      expect([first.loadSucceeded, first.isSaved, first.isAppActive]).toEqual([true, true, true]);

      await ts.start();
      // Differs from the saved value, so the app being switched off shows that the settings were
      // fetched anew.
      writeSetting(ts.platform, 'appStatus', 'inactive');
      // Goes over a copy, because a fetch that succeeds takes its provider's listener out of the
      // set.
      for (const listener of [...online]) listener();
      for (const settings of [first, saved, nothingSaved]) {
        await vi.waitFor(() => expect(settings.isAppActive).toBe(false));
        expect([settings.loadSucceeded, settings.isSaved, settings.isOffline]).toEqual([true, false, false]);
      }
      // A successful fetch ends the waiting, so each provider has unsubscribed by itself before
      // any is disposed of.
      expect(online.size).toBe(0);
    } finally {
      // Also cancels a pending reload timer, which could otherwise start another fetch after the
      // test has ended.
      for (const settings of starts) settings.dispose();
      writeSetting(ts.platform, 'appStatus', 'active');
    }
  });
});

// Only the first two parts count, so 2.0.0 and 2.0.9 both give 2. They must form a plain number
// together: "1.4-beta.2" is cut to "1.4-beta" and gives 0, and so do the words NaN and Infinity.
describe('the version number', () => {
  it.each([
    ['1.4.2', 1.4],
    ['2.0.0', 2.0],
    ['2.0.9', 2.0],
    ['1.10.0', 1.1],
    ['1.9.0', 1.9],
    ['3', 3],
    ['1.25', 1.25],
    ['1.x.0', 0],
    ['beta', 0],
    ['', 0],
    ['1.4-beta.2', 0],
    ['NaN.1', 0],
    ['Infinity', 0],
  ])('of %j is %d', (name, expected) => {
    expect(versionNumber(name)).toBe(expected);
  });

  it('ranks 1.10.0 below 1.9.0, as decimal numbers do', () => {
    // The parts are not compared one by one: "1.10" is read as 1.1, which is less than 1.9.
    // Version limits set on the server have to be chosen with this order in mind.
    expect(versionNumber('1.10.0')).toBeLessThan(versionNumber('1.9.0'));
  });
});
