import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { type TestServer, call, sessionFor, startTestServer } from '../../test/harness';
import { notFound } from './errors';
import { defineFunction, definePublicFunction } from './functions';
import type { Platform } from './platform';

const testArea = (platform: Platform) => [
  defineFunction({
    name: 'cf_echo',
    schema: z.object({ text: z.string().max(20), times: z.number().int().min(1).default(1) }),
    handler: ({ data, auth }) => ({ text: data.text.repeat(data.times), uid: auth.uid, email: auth.email }),
  }),
  definePublicFunction({
    name: 'cf_whoAmI',
    schema: z.object({}),
    handler: ({ auth }) => ({ email: auth?.email ?? null }),
  }),
  definePublicFunction({
    name: 'cf_small',
    schema: z.object({ blob: z.string() }),
    bodyLimit: 1024,
    handler: ({ data }) => data.blob.length,
  }),
  definePublicFunction({
    name: 'cf_boom',
    schema: z.object({}),
    handler: () => {
      throw new Error('SQLITE_CORRUPT at /srv/secret/path');
    },
  }),
  definePublicFunction({
    name: 'cf_missing',
    schema: z.object({}),
    handler: () => {
      throw notFound('No such thing.');
    },
  }),
  definePublicFunction({
    name: 'cf_nothing',
    schema: z.object({}),
    handler: () => {
      platform.log.debug('returns undefined');
    },
  }),
];

let ts: TestServer;
let idToken: string;

beforeAll(async () => {
  ts = await startTestServer({ areas: [testArea] });
  idToken = (await sessionFor(ts, 'caller@example.org')).idToken;
});
afterAll(() => ts.close());

async function rawCall(name: string, body: string, headers: Record<string, string> = {}) {
  const res = await fetch(`${ts.baseUrl}/v1/functions/${name}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body,
  });
  return {
    status: res.status,
    body: (await res.json()) as { result?: unknown; error?: { status: string; message: string } },
  };
}

describe('callable functions', () => {
  it('a valid call answers the handler result, with the caller known', async () => {
    const res = await call(ts, 'cf_echo', { text: 'ab', times: 2 }, idToken);
    expect(res).toEqual({
      status: 200,
      body: { result: { text: 'abab', uid: expect.any(String), email: 'caller@example.org' } },
    });
    expect(await call(ts, 'cf_whoAmI', undefined, idToken)).toMatchObject({
      body: { result: { email: 'caller@example.org' } },
    });
    expect(await call(ts, 'cf_whoAmI')).toMatchObject({ status: 200, body: { result: { email: null } } });
    expect(await call(ts, 'cf_nothing')).toEqual({ status: 200, body: { result: null } });
  });

  it.each([
    ['a missing field', {}, /text/],
    ['a wrong type', { text: 5 }, /text/],
    ['a value out of range', { text: 'x', times: 0 }, /times/],
    ['a string too long', { text: 'x'.repeat(21) }, /text/],
  ])('%s is INVALID_ARGUMENT naming the field', async (_what, data, field) => {
    const res = await call(ts, 'cf_echo', data, idToken);
    expect(res.status).toBe(400);
    expect(res.body.error?.status).toBe('INVALID_ARGUMENT');
    expect(res.body.error?.message).toMatch(field);
  });

  it('a function that needs a user refuses an anonymous or badly signed call', async () => {
    const anonymous = await call(ts, 'cf_echo', { text: 'x' });
    expect(anonymous.status).toBe(401);
    expect(anonymous.body.error?.status).toBe('UNAUTHENTICATED');
    const forged = await call(ts, 'cf_whoAmI', {}, `${idToken}x`);
    expect(forged.status).toBe(401);
    const notBearer = await rawCall('cf_whoAmI', '{}', { authorization: 'Basic abc' });
    expect(notBearer.status).toBe(401);
  });

  it('an unknown function is NOT_FOUND', async () => {
    const res = await call(ts, 'cf_doesNotExist', {}, idToken);
    expect(res.status).toBe(404);
    expect(res.body.error).toMatchObject({
      status: 'NOT_FOUND',
      message: expect.stringContaining('cf_doesNotExist'),
    });
  });

  it('bodies over the function limit, malformed or of the wrong shape are refused clearly', async () => {
    const cases: Array<[string, string, string, RegExp]> = [
      ['over the limit', 'cf_small', JSON.stringify({ data: { blob: 'x'.repeat(2000) } }), /too large/],
      ['malformed JSON', 'cf_small', '{"data": {', /not valid JSON/],
      ['not an object', 'cf_small', '[1,2]', /\{"data"/],
      ['a bare string', 'cf_small', '"hello"', /\{"data"/],
    ];
    for (const [what, name, body, message] of cases) {
      const res = await rawCall(name, body);
      expect(res.status, what).toBe(400);
      expect(res.body.error?.status, what).toBe('INVALID_ARGUMENT');
      expect(res.body.error?.message, what).toMatch(message);
    }
    expect(await call(ts, 'cf_small', { blob: 'x'.repeat(500) })).toEqual({
      status: 200,
      body: { result: 500 },
    });
  });

  it('an unexpected exception is INTERNAL without its message; an HttpsError keeps its code', async () => {
    const res = await call(ts, 'cf_boom');
    expect(res.status).toBe(500);
    expect(res.body.error?.status).toBe('INTERNAL');
    expect(JSON.stringify(res.body)).not.toMatch(/SQLITE|secret/);
    expect(await call(ts, 'cf_missing')).toEqual({
      status: 404,
      body: { error: { status: 'NOT_FOUND', message: 'No such thing.' } },
    });
  });

  it('definitions with a bad name or a duplicate are refused at start', () => {
    expect(() => definePublicFunction({ name: 'echo', schema: z.object({}), handler: () => null })).toThrow(
      /bad function name/,
    );
    const dup = definePublicFunction({ name: 'cf_dup', schema: z.object({}), handler: () => null });
    expect(() => ts.platform.functions.register([dup, dup])).toThrow(/twice/);
  });
});
