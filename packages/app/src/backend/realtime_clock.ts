// Time as the realtime socket sees it: the wall clock and timers, replaceable in tests.

export type TimerHandle = ReturnType<typeof setTimeout>;

export interface Clock {
  now(): number;
  setTimeout(run: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle),
};

function claims(token: string): { exp?: unknown; iat?: unknown } | null {
  const payload = token.split('.')[1];
  if (!payload) return null;
  try {
    return JSON.parse(atob(payload.replace(/-/g, '+').replace(/_/g, '/'))) as { exp?: unknown };
  } catch {
    return null;
  }
}

const isTime = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * When a signed ID token expires (its "exp" claim), in milliseconds since the epoch; null when
 * the token cannot be read, in which case it is taken as it is and the server decides.
 */
export function tokenExpiresAt(token: string): number | null {
  const exp = claims(token)?.exp;
  return isTime(exp) ? exp * 1000 : null;
}

/**
 * When a token just received expires by this device's clock: its life ("exp" less "iat") from
 * now, so a phone whose clock is off does not take every token for expired. Without "iat", the
 * "exp" claim itself.
 */
export function localExpiry(token: string, now: number): number | null {
  const c = claims(token);
  if (!c || !isTime(c.exp)) return null;
  return isTime(c.iat) ? now + (c.exp - c.iat) * 1000 : c.exp * 1000;
}
