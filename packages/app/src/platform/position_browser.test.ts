// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { BrowserPositionService } from './position_browser';

type Answer = 'fix' | 'refused' | 'timeout';
/**
 * "no api" stands for a browser that cannot be asked for the state: the query then rejects.
 */
type State = PermissionState | 'no api';

/** A browser whose prompt gives `answer`, with the permission state before and after it. */
function browser(answer: Answer, before: State, after: State) {
  let state = before;
  const geolocation = {
    getCurrentPosition(success: PositionCallback, failure?: PositionErrorCallback | null) {
      // The state changes before either callback runs, so a query made from then on sees the
      // outcome of the prompt.
      state = after;
      if (answer === 'fix') {
        success({ coords: { latitude: 1, longitude: 2, accuracy: 5 }, timestamp: 0 } as GeolocationPosition);
        return;
      }
      // The Geolocation API's codes: 1 for a refused permission, 3 for a time-out.
      const code = answer === 'refused' ? 1 : 3;
      failure?.({ code, message: answer, PERMISSION_DENIED: 1, TIMEOUT: 3 } as GeolocationPositionError);
    },
  };
  const permissions = {
    query: async () => {
      if (state === 'no api') throw new TypeError('geolocation is not a permission name here');
      return { state };
    },
  };
  // The service takes its navigator as an argument, so these two members are enough and no real
  // browser is needed.
  return new BrowserPositionService({ geolocation, permissions } as unknown as Navigator);
}

describe('asking for the location permission in a browser', () => {
  // Columns: prompt's answer, state before, state after, expected result. A time-out that leaves
  // the state at "prompt" gives "denied", not "deniedForever". In the last two rows the answer
  // alone must decide.
  it.each([
    ['granted at the prompt', 'fix', 'prompt', 'granted', 'always'],
    ['refused at the prompt', 'refused', 'prompt', 'denied', 'deniedForever'],
    ['dismissed, so it may be asked again', 'timeout', 'prompt', 'prompt', 'denied'],
    ['granted, where the state cannot be read', 'fix', 'no api', 'no api', 'always'],
    ['refused, where the state cannot be read', 'refused', 'no api', 'no api', 'deniedForever'],
  ] as const)('%s', async (_what, answer, before, after, expected) => {
    expect(await browser(answer, before, after).requestPermission()).toBe(expected);
  });
});
