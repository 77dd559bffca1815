import type { z } from 'zod';
import type { AuthContext } from './auth';
import { HttpsError, unauthenticated } from './errors';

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
  invoke(raw: unknown, auth: AuthContext | null, ip: string): Promise<unknown>;
}

export const DEFAULT_BODY_LIMIT = 1024 * 1024;

interface DefOptions<S extends z.ZodType, A> {
  name: string;
  schema: S;
  bodyLimit?: number;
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

  register(defs: readonly FunctionDef[]): void {
    for (const def of defs) {
      if (this.defs.has(def.name)) throw new Error(`function ${def.name} registered twice`);
      this.defs.set(def.name, def);
    }
  }

  get(name: string): FunctionDef | undefined {
    return this.defs.get(name);
  }

  all(): FunctionDef[] {
    return [...this.defs.values()];
  }
}
