// Callable functions: POST /v1/functions/{name} with {data}; the answer's result comes back as {data}.
import { getApp } from './app';
import type { BackendApp } from './app';
import { getAuth } from './auth';
import { FunctionsError } from './errors';

export interface CallableOptions {
  /** 70 seconds unless given; a call that takes longer fails as "deadline-exceeded". */
  timeoutMs?: number;
}

export type Callable<Req, Res> = (data?: Req) => Promise<{ data: Res }>;

const NAME = /^[A-Za-z0-9_]{1,100}$/;

export class Functions {
  constructor(readonly app: BackendApp) {
    getAuth(app);
  }

  httpsCallable<Req = unknown, Res = unknown>(
    name: string,
    options: CallableOptions = {},
  ): Callable<Req, Res> {
    return async (data?: Req) => {
      if (!NAME.test(name)) throw new FunctionsError('invalid-argument', `"${name}" is not a function name.`);
      let token: string | null;
      try {
        token = await getAuth(this.app).tokenForRequest();
      } catch (error) {
        const e = error as { code?: FunctionsError['code']; message?: string };
        throw new FunctionsError(e.code ?? 'unauthenticated', e.message ?? String(error));
      }
      const answer = await this.app.http.send<{ result?: Res }>(`/v1/functions/${name}`, {
        service: 'functions',
        body: data === undefined ? {} : { data },
        token,
        timeoutMs: options.timeoutMs ?? 70_000,
      });
      return { data: (answer.result ?? null) as Res };
    };
  }
}

export function getFunctions(app: BackendApp = getApp()): Functions {
  return app.service('functions', () => new Functions(app));
}

export function httpsCallable<Req = unknown, Res = unknown>(
  functions: Functions,
  name: string,
  options?: CallableOptions,
): Callable<Req, Res> {
  return functions.httpsCallable<Req, Res>(name, options);
}
