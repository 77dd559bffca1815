// Callable functions: POST /v1/functions/{name} with {data}; the answer's result comes back as {data}.
// A function is named from the protocol's contract, which gives its argument and result types.
import type { Contract, FunctionContract } from '@corvel/protocol/functions';
import { getApp } from './app';
import type { BackendApp } from './app';
import { getAuth } from './auth';
import { FunctionsError } from './errors';

export interface CallableOptions {
  /** 70 seconds unless given; a call that takes longer fails as "deadline-exceeded". */
  timeoutMs?: number;
}

/** Arguments may be left out only when every field of them is optional. */
type DataParam<Req> = Record<never, never> extends Req ? [data?: Req] : [data: Req];

export type Callable<Req, Res> = (...data: DataParam<Req>) => Promise<{ data: Res }>;

const NAME = /^[A-Za-z0-9_]{1,100}$/;

/** The client of a contract's functions; the app's is `FunctionContract`, tests may bring their own. */
export class Functions<C extends Contract<C> = FunctionContract> {
  constructor(readonly app: BackendApp) {
    getAuth(app);
  }

  httpsCallable<N extends keyof C & string>(
    name: N,
    options: CallableOptions = {},
  ): Callable<C[N]['args'], C[N]['result']> {
    return async (...[data]: DataParam<C[N]['args']>) => {
      if (!NAME.test(name)) throw new FunctionsError('invalid-argument', `"${name}" is not a function name.`);
      let token: string | null;
      try {
        token = await getAuth(this.app).tokenForRequest();
      } catch (error) {
        const e = error as { code?: FunctionsError['code']; message?: string };
        throw new FunctionsError(e.code ?? 'unauthenticated', e.message ?? String(error));
      }
      const answer = await this.app.http.send<{ result?: C[N]['result'] }>(`/v1/functions/${name}`, {
        service: 'functions',
        body: data === undefined ? {} : { data },
        token,
        timeoutMs: options.timeoutMs ?? 70_000,
      });
      return { data: (answer.result ?? null) as C[N]['result'] };
    };
  }
}

export function getFunctions(app: BackendApp = getApp()): Functions {
  return app.service('functions', () => new Functions(app));
}
