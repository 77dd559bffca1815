// A mail server on loopback that keeps what it is sent, for tests of the real SMTP path.
import { type AddressInfo, type Socket, createServer } from 'node:net';
import { SMTPServer } from 'smtp-server';

export interface SunkMail {
  from: string;
  to: string[];
  /** The message as sent: headers and encoded body. */
  raw: string;
}

export interface SmtpSink {
  port: number;
  mails: SunkMail[];
  /** The first mail (already here or still to come) that passes the test. */
  next(test: (mail: SunkMail) => boolean, timeoutMs?: number): Promise<SunkMail>;
  close(): Promise<void>;
}

export interface SinkBehaviour {
  /**
   * What the server does once it has the whole message: accept it; never answer; drop the
   * connection without answering; or refuse it.
   */
  afterMessage?: 'accept' | 'stall' | 'hang up' | 'refuse';
  /** Time taken to answer the sender and each recipient. */
  envelopeDelayMs?: number;
}

/** Accepts any sign-in, so tests can put a user name and password in SMTP_URL. */
export async function startSmtpSink(port = 0, behaviour: SinkBehaviour = {}): Promise<SmtpSink> {
  const mails: SunkMail[] = [];
  const waiters: Array<{ test: (m: SunkMail) => boolean; resolve: (m: SunkMail) => void }> = [];
  const sockets = new Set<Socket>();
  const later = (done: () => void) => setTimeout(done, behaviour.envelopeDelayMs ?? 0);
  const server = new SMTPServer({
    authOptional: true,
    allowInsecureAuth: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onAuth: (auth, _session, done) => done(null, { user: auth.username }),
    onMailFrom: (_address, _session, done) => later(() => done()),
    onRcptTo: (_address, _session, done) => later(() => done()),
    onData(stream, session, done) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        const mail = {
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((r) => r.address),
          raw: Buffer.concat(chunks).toString('utf8'),
        };
        mails.push(mail);
        for (const w of waiters.filter((w) => w.test(mail))) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve(mail);
        }
        const after = behaviour.afterMessage ?? 'accept';
        if (after === 'accept') done();
        else if (after === 'refuse')
          done(Object.assign(new Error('Message refused as spam'), { responseCode: 550 }));
        else if (after === 'hang up') for (const socket of sockets) socket.destroy();
      });
    },
  });
  server.server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  return {
    port: (server.server.address() as AddressInfo).port,
    mails,
    next(test, timeoutMs = 5000) {
      const found = mails.find(test);
      if (found) return Promise.resolve(found);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no such mail arrived')), timeoutMs);
        waiters.push({
          test,
          resolve: (m) => {
            clearTimeout(timer);
            resolve(m);
          },
        });
      });
    },
    close: () =>
      new Promise((resolve) => {
        // A stalled session would otherwise hold the close for the server's own timeout.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A server that takes connections and never says a word: a mail server that hangs. */
export async function startSilentServer(): Promise<{ port: number; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
