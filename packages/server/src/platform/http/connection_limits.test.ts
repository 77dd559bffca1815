/*
 * Opens raw sockets from several loopback addresses to check how many connections the server keeps
 * and when it ends idle ones. One server has small caps and is used for counting; the other has
 * short time limits. Sockets go into a shared list that is emptied after each test, and the next
 * test waits until the counting server has none left, since leftovers would use up its caps.
 */
import { type Socket, connect } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type TestServer, startTestServer } from '../../../test/harness';
import { DEFAULT_LIMITS } from '../../config';

// Every 127.x.y.z address is this machine: each stands for a client of its own.
const ATTACKER = '127.0.0.1';
const HONEST = '127.0.0.2';
/**
 * Configured as an on-site address, which frees it from the caps.
 */
const VENUE = '127.0.0.3';
/**
 * Configured as the trusted proxy, free from the caps as well.
 */
const PROXY = '127.0.0.4';
/**
 * Opens nothing before it asks, so its refusal can only come from the total.
 */
const STRANGER = '127.0.0.5';

let ts: TestServer;
/** A server with short time limits for idle connections. */
let impatient: TestServer;
const opened: Socket[] = [];

beforeAll(async () => {
  // Small caps keep the numbers easy to follow: 5 per address, 8 for all clients together.
  ts = await startTestServer({
    areas: [],
    config: {
      onsiteIps: [VENUE],
      trustProxy: [PROXY],
      limits: { ...DEFAULT_LIMITS, connectionsPerAddress: 5, connectionsTotal: 8 },
    },
  });
  impatient = await startTestServer({
    areas: [],
    config: { limits: { ...DEFAULT_LIMITS, headersTimeoutMs: 300, keepAliveTimeoutMs: 300 } },
  });
});
afterEach(async () => {
  // `splice(0)` empties the list and hands back its sockets in one step.
  for (const socket of opened.splice(0)) socket.destroy();
  // Each test starts once the server has seen the last one's connections close.
  for (let open = -1; open !== 0;) {
    // Gives the event loop a turn to handle the closed sockets before they are counted again.
    await new Promise((resolve) => setImmediate(resolve));
    open = await new Promise<number>((resolve) =>
      ts.server.app.server.getConnections((_err, n) => resolve(n)),
    );
  }
});
afterAll(async () => {
  await ts.close();
  await impatient.close();
});

/** A connection from `from` that sends nothing. */
function idle(from: string, server = ts): Promise<Socket> {
  return new Promise((resolve, reject) => {
    // `localAddress` sets the address the server sees as the client's.
    const socket = connect({ host: '127.0.0.1', port: server.port, localAddress: from });
    opened.push(socket);
    socket.once('connect', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Asks for the health check on a new connection from `from`: its status line, or "refused". */
function ask(from: string): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port: ts.port, localAddress: from });
    opened.push(socket);
    let answer = '';
    socket.on('data', (d: Buffer) => (answer += d.toString()));
    // A refused connection may end in an error, which Node would throw without a listener. The
    // close that follows gives the answer.
    socket.on('error', () => {});
    socket.on('close', () => resolve(answer ? answer.split('\r\n')[0] : 'refused'));
    // "Connection: close" makes the server end the connection after its answer, and that close is
    // what resolves the promise.
    socket.write('GET /v1/health HTTP/1.1\r\nHost: corvel\r\nConnection: close\r\n\r\n');
  });
}

const OK = 'HTTP/1.1 200 OK';

describe('open connections', () => {
  it('one address holds at most its cap while another address still connects', async () => {
    // Five fill the address's cap, so the sixth is refused. The other address then makes six in
    // all, below the total of 8.
    for (let i = 0; i < 5; i++) await idle(ATTACKER);
    expect(await ask(ATTACKER)).toBe('refused');
    expect(await ask(HONEST)).toBe(OK);
  });

  // Each carries many people through one address.
  it.each([
    ['the venue', VENUE],
    ['the reverse proxy', PROXY],
  ])('%s has no cap per address', async (_who, address) => {
    // Seven idle ones are already over the cap of 5 that other addresses have.
    for (let i = 0; i < 7; i++) await idle(address);
    expect(await ask(address)).toBe(OK);
  });

  it('all clients together hold at most the total; the venue and the proxy have room of their own', async () => {
    // 5 and 3 reach the total of 8 with neither address over its own cap.
    for (let i = 0; i < 5; i++) await idle(ATTACKER);
    for (let i = 0; i < 3; i++) await idle(HONEST);
    expect(await ask(STRANGER)).toBe('refused');
    expect(await ask(VENUE)).toBe(OK);
    expect(await ask(PROXY)).toBe(OK);
    // A closed connection gives its place back.
    opened[0].destroy();
    await new Promise((resolve) => opened[0].once('close', resolve));
    // Asked again while refused; if the place never came free, the test would run into its time
    // limit.
    let answer = await ask(STRANGER);
    // The server learns of the close a moment after the client.
    while (answer === 'refused') answer = await ask(STRANGER);
    expect(answer).toBe(OK);
  });

  it.each([
    ['sends nothing', ''],
    ['sends part of its headers', 'GET /v1/health HTTP/1.1\r\nHost: corvel\r\n'],
  ])('a connection that %s is ended at the headers time limit', async (_case, partial) => {
    const socket = await idle(ATTACKER, impatient);
    socket.write(partial);
    const answer = await new Promise<string>((resolve) => {
      let text = '';
      socket.on('data', (d: Buffer) => (text += d.toString()));
      socket.on('close', () => resolve(text));
    });
    // The server may close without a word or send a 408 first; both count as ended.
    expect(answer === '' || answer.startsWith('HTTP/1.1 408')).toBe(true);
  });

  it('an idle kept-alive connection is closed after its request', async () => {
    const socket = await idle(ATTACKER, impatient);
    // Listens before the request is sent, so no part of the answer is missed.
    const closed = new Promise<string>((resolve) => {
      let text = '';
      socket.on('data', (d: Buffer) => (text += d.toString()));
      socket.on('close', () => resolve(text));
    });
    // Without "Connection: close" the connection stays open after the answer, so its end comes
    // from the keep-alive limit.
    socket.write('GET /v1/health HTTP/1.1\r\nHost: corvel\r\n\r\n');
    expect(await closed).toMatch(/^HTTP\/1.1 200 OK/);
  });
});
