import type { z } from 'zod';
import type { CallRates, RateName } from '../config';
import type { AuthContext } from './auth';
import { HttpsError, unauthenticated } from './errors';
import { RateLimiter } from './rate_limit';

export interface CallContext<D, A> {
  data: D;
  auth: A;
  /** The caller's address (through TRUST_PROXY only when set). */
  ip: string;
}

type Handler<S extends z.ZodType, A> = (ctx: CallContext<z.infer<S>, A>) => unknown;

export interface FunctionDef {
  name: string;
  /** Largest accepted request body in bytes; 1 MB unless a function needs more. */
  bodyLimit: number;
  requiresAuth: boolean;
  /** The caller's allowance this function draws on; null when it has none. */
  rate: RateName | null;
  invoke(raw: unknown, auth: AuthContext | null, ip: string): Promise<unknown>;
}

/** What the allowances count, as their refusals name it. */
const RATE_NOUNS: Record<RateName, string> = {
  messages: 'messages',
  onsiteLogs: 'onsite checks',
  hoursTracking: 'starts and stops of hours tracking',
  hoursReports: 'hours reports',
  correctionRequests: 'correction requests',
  waivers: 'waivers',
  questions: 'questions',
  announcements: 'announcements',
  joinRequests: 'join requests',
  teamChanges: 'changes to departments and their members',
};

export const DEFAULT_BODY_LIMIT = 1024 * 1024;

interface DefOptions<S extends z.ZodType, A> {
  name: string;
  schema: S;
  bodyLimit?: number;
  /** Functions that mail, push or write a log draw on one of the caller's allowances. */
  rate?: RateName;
  handler: Handler<S, A>;
}

/** A function only signed-in callers may call. */
export function defineFunction<S extends z.ZodType>(def: DefOptions<S, AuthContext>): FunctionDef {
  return build(def, true);
}

/** A function anyone may call, signed in or not. */
export function definePublicFunction<S extends z.ZodType>(
  def: DefOptions<S, AuthContext | null>,
): FunctionDef {
  return build(def, false);
}

function build<S extends z.ZodType, A>(def: DefOptions<S, A>, requiresAuth: boolean): FunctionDef {
  if (!/^cf_[a-zA-Z0-9]+$/.test(def.name)) throw new Error(`bad function name ${def.name}`);
  return {
    name: def.name,
    bodyLimit: def.bodyLimit ?? DEFAULT_BODY_LIMIT,
    requiresAuth,
    rate: def.rate ?? null,
    async invoke(raw, auth, ip) {
      if (requiresAuth && !auth) throw unauthenticated('You must be signed in to call this function.');
      const parsed = def.schema.safeParse(raw ?? {});
      if (!parsed.success) throw new HttpsError('INVALID_ARGUMENT', describeIssues(parsed.error));
      return def.handler({ data: parsed.data, auth: auth as A, ip });
    },
  };
}

export function describeIssues(error: z.ZodError): string {
  const parts = error.issues.slice(0, 3).map((issue) => {
    const where = issue.path.length ? issue.path.join('.') : 'data';
    return `${where}: ${issue.message}`;
  });
  return `Invalid argument. ${parts.join('; ')}`;
}

export class FunctionRegistry {
  private readonly defs = new Map<string, FunctionDef>();
  private readonly limiter: RateLimiter;

  /** `rates` is read at each call, so a changed setting counts at once. */
  constructor(
    private readonly rates: () => CallRates | null = () => null,
    now: () => number = Date.now,
  ) {
    this.limiter = new RateLimiter(now);
  }

  register(defs: readonly FunctionDef[]): void {
    for (const def of defs) {
      if (this.defs.has(def.name)) throw new Error(`function ${def.name} registered twice`);
      this.defs.set(def.name, def.rate ? this.limited(def, def.rate) : def);
    }
  }

  /** Counts each signed-in call against its allowance; a call that fails is given back. */
  private limited(def: FunctionDef, name: RateName): FunctionDef {
    return {
      ...def,
      invoke: async (raw, auth, ip) => {
        const rate = this.rates()?.[name];
        if (!auth || !rate) return def.invoke(raw, auth, ip);
        const giveBack = this.limiter.take(`${name}:${auth.uid}`, rate, RATE_NOUNS[name]);
        try {
          return await def.invoke(raw, auth, ip);
        } catch (err) {
          giveBack();
          throw err;
        }
      },
    };
  }

  get(name: string): FunctionDef | undefined {
    return this.defs.get(name);
  }

  all(): FunctionDef[] {
    return [...this.defs.values()];
  }
}
