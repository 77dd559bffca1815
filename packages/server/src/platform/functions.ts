import type { z } from 'zod';
import type { Contract, FunctionContract } from '@corvel/protocol/functions';
import type { CallRates, RateName } from '../config';
import type { AuthContext } from './auth';
import { HttpsError } from './errors';
import { RateLimiter } from './rate_limit';
import { type CallerRight, checkRight, requireSignIn, type Right } from './rights';
import type { CallerAccess } from './rules';
import type { Transactions } from './tx';

export interface CallContext<D, A> {
  data: D;
  auth: A;
  /** The caller's address (through TRUST_PROXY only when set). */
  ip: string;
}

/** A function ready for the registry; made by `defineFunction`. */
export interface FunctionDef {
  readonly name: string;
  /** Largest accepted request body in bytes; 1 MB unless a function needs more. */
  readonly bodyLimit: number;
  /** Who may call it; the registry checks it after the arguments and before the handler. */
  readonly right: Right;
  /** The caller's allowance this function draws on; null when it has none. */
  readonly rate: RateName | null;
  /** The arguments as the schema reads them; INVALID_ARGUMENT when they do not fit. */
  parse(raw: unknown): unknown;
  /** Runs the handler on parsed arguments. */
  run(data: unknown, auth: AuthContext | null, ip: string): unknown;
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

/** A handler has a signed-in caller unless anyone may call it. */
type AuthOf<R extends Right> = [R] extends [CallerRight] ? AuthContext : AuthContext | null;

type KeysOf<T> = T extends unknown ? keyof T : never;
/** The field names of an argument type; none for an empty record (`NoArgs`, `z.object({})`). */
type FieldsOf<T> = string extends KeysOf<T> ? never : KeysOf<T>;
type SameFields<A, B> = [FieldsOf<A>] extends [FieldsOf<B>]
  ? [FieldsOf<B>] extends [FieldsOf<A>]
    ? true
    : false
  : false;

/**
 * The schema agrees with the protocol's arguments when it accepts every value of them (it may be
 * more lenient, e.g. take null or a default) and reads exactly the fields they name.
 */
type SchemaAgrees<A, S extends z.ZodType> = [A] extends [z.input<S>] ? SameFields<A, z.input<S>> : false;

type AgreementCheck<N, A, S extends z.ZodType> =
  SchemaAgrees<A, S> extends true
    ? unknown
    : { schema: { 'the schema disagrees with the protocol arguments of': N } };

interface DefOptions<C extends Contract<C>, N extends keyof C, S extends z.ZodType, R extends Right> {
  name: N;
  right: R;
  schema: S;
  bodyLimit?: number;
  /** Functions that mail, push or write a log draw on one of the caller's allowances. */
  rate?: RateName;
  handler: (ctx: CallContext<z.output<S>, AuthOf<R>>) => C[N]['result'] | Promise<C[N]['result']>;
}

/**
 * The definer of a contract's functions: a name outside the contract, a schema that disagrees
 * with its arguments or a handler answering another result does not compile.
 */
export function functionDefiner<C extends Contract<C>>() {
  return function define<N extends keyof C & string, S extends z.ZodType, R extends Right>(
    def: DefOptions<C, N, S, R> & AgreementCheck<N, C[N]['args'], S>,
  ): FunctionDef {
    if (!/^cf_[a-zA-Z0-9]+$/.test(def.name)) throw new Error(`bad function name ${def.name}`);
    return {
      name: def.name,
      bodyLimit: def.bodyLimit ?? DEFAULT_BODY_LIMIT,
      right: def.right,
      rate: def.rate ?? null,
      parse(raw) {
        const parsed = def.schema.safeParse(raw ?? {});
        if (!parsed.success) throw new HttpsError('INVALID_ARGUMENT', describeIssues(parsed.error));
        return parsed.data;
      },
      run: (data, auth, ip) => def.handler({ data: data as z.output<S>, auth: auth as AuthOf<R>, ip }),
    };
  };
}

/** Defines one of the functions of the protocol's contract. */
export const defineFunction = functionDefiner<FunctionContract>();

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
    /** The caller's level, flags and departments, for the rights the registry checks. */
    private readonly access: (auth: AuthContext) => CallerAccess | null = () => null,
    /** Calls writing in the same turn of the loop share its commit when given. */
    private readonly tx: Transactions | null = null,
  ) {
    this.limiter = new RateLimiter(now);
  }

  register(defs: readonly FunctionDef[]): void {
    for (const def of defs) {
      if (this.defs.has(def.name)) throw new Error(`function ${def.name} registered twice`);
      this.defs.set(def.name, def);
    }
  }

  /**
   * Calls a function: its allowance, sign-in, the arguments, the declared right, the handler, in
   * that order. A call that fails gives its allowance back. It answers only once what it wrote,
   * and what it read of others' writes, is on disk.
   */
  async invoke(def: FunctionDef, raw: unknown, auth: AuthContext | null, ip: string): Promise<unknown> {
    const giveBack = this.take(def, auth);
    try {
      requireSignIn(def.right, auth);
      const data = def.parse(raw);
      checkRight(def.right, auth, this.access);
      if (!this.tx) return await def.run(data, auth, ip);
      const { value, durable } = this.tx.joining(() => def.run(data, auth, ip));
      const result = await value;
      await durable;
      // Writes after the handler's first pause commit on their own; reads then may see a later group.
      await this.tx.durable();
      return result;
    } catch (err) {
      giveBack();
      throw err;
    }
  }

  /** Counts a signed-in call against the function's allowance; answers how to give it back. */
  private take(def: FunctionDef, auth: AuthContext | null): () => void {
    const rate = def.rate && this.rates()?.[def.rate];
    if (!auth || !def.rate || !rate) return () => {};
    return this.limiter.take(`${def.rate}:${auth.uid}`, rate, RATE_NOUNS[def.rate]);
  }

  get(name: string): FunctionDef | undefined {
    return this.defs.get(name);
  }

  all(): FunctionDef[] {
    return [...this.defs.values()];
  }
}
