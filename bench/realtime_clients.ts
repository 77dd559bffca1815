// A client process of the realtime benchmark: opens signed-in sockets, subscribes them and
// notes when each message's patch arrives. Talks with the benchmark over IPC.
import WebSocket from 'ws';

interface OpenCommand {
  type: 'open';
  port: number;
  tokens: string[];
  /** The department each socket subscribes to; null for a socket that only signs in. */
  departments: Array<string | null>;
}

interface Client {
  ws: WebSocket;
  department: string | null;
  /**
   * Every patch frame received once live, including those from which no key could be read.
   */
  patches: number;
}

const clients: Client[] = [];
/** Message key to the arrival times of its patch, one per socket that got it. */
const receipts = new Map<string, number[]>();
let bytes = 0;

function send(message: object): void {
  process.send!(message);
}

/**
 * Finds the key by text search instead of parsing the frame. The marker is 8 characters long, so
 * in "set":{"abc": the key starts right after it and ends at the next quote. Only the first key is
 * returned, and null when the marker is absent.
 */
function keyOfPatch(text: string): string | null {
  const at = text.indexOf('"set":{"');
  if (at === -1) return null;
  const start = at + 8;
  return text.slice(start, text.indexOf('"', start));
}

function openOne(port: number, token: string, department: string | null): Promise<Client> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/v1/realtime`, { perMessageDeflate: false });
    const client: Client = { ws, department, patches: 0 };
    // Moves from auth to sub to live, or straight from auth to live without a department. The
    // promise resolves on reaching live, and patches are counted only from then on.
    let phase: 'auth' | 'sub' | 'live' = 'auth';
    ws.on('message', (data: Buffer) => {
      // Taken before any decoding, so the client's own work on this frame is not counted as
      // delivery time.
      const now = Date.now();
      bytes += data.length;
      if (phase === 'live') {
        // Only the first 64 bytes become text, which keeps the cost per frame small with thousands
        // arriving per second. The key must lie within them to be read whole.
        const text = data.toString('latin1', 0, 64);
        // Compares raw text, so it relies on the server writing "t" as the first field and without
        // spaces.
        if (!text.startsWith('{"t":"patch"')) return;
        client.patches++;
        const key = keyOfPatch(text);
        if (!key) return;
        const list = receipts.get(key);
        if (list) list.push(now);
        else receipts.set(key, [now]);
        return;
      }
      const frame = JSON.parse(data.toString()) as { t: string; message?: string };
      if (frame.t === 'error') return reject(new Error(`socket refused: ${frame.message}`));
      if (phase === 'auth' && frame.t === 'authed') {
        if (department === null) {
          phase = 'live';
          return resolve(client);
        }
        phase = 'sub';
        ws.send(
          JSON.stringify({
            t: 'sub',
            id: 1,
            path: 'Messages',
            query: { orderByChild: 'deptID', equalTo: department },
          }),
        );
      } else if (phase === 'sub' && frame.t === 'value') {
        // The first value answers the subscription, which proves that the query is active before
        // the socket is reported ready.
        phase = 'live';
        resolve(client);
      }
    });
    ws.once('open', () => ws.send(JSON.stringify({ t: 'auth', id: 0, token })));
    ws.once('error', reject);
  });
}

async function open(command: OpenCommand): Promise<void> {
  // Opens 50 sockets at a time and waits for each group: 253 tokens take six rounds, the last with
  // 3. The index i + j keeps each token with its own department.
  const batch = 50;
  for (let i = 0; i < command.tokens.length; i += batch) {
    const opened = await Promise.all(
      command.tokens
        .slice(i, i + batch)
        .map((token, j) => openOne(command.port, token, command.departments[i + j])),
    );
    clients.push(...opened);
  }
  send({ type: 'ready', count: clients.length });
}

process.on('message', (raw) => {
  const command = raw as { type: string };
  if (command.type === 'open') {
    // One refused socket ends the whole process with code 1, since a partly opened set would
    // distort the figures.
    open(command as OpenCommand).catch((err: unknown) => {
      console.error(err);
      process.exit(1);
    });
  } else if (command.type === 'report') {
    const stillOpen = clients.filter((c) => c.ws.readyState === WebSocket.OPEN).length;
    // Nothing is reset here, so repeated reports keep growing. The receipts go out as a plain
    // object because a Map does not survive JSON.
    send({
      type: 'report',
      receipts: Object.fromEntries(receipts),
      patchesBySocket: clients.map((c) => ({ department: c.department, patches: c.patches })),
      stillOpen,
      bytes,
    });
  } else if (command.type === 'close') {
    // Drops the connections without a closing handshake, so there is nothing to wait for before
    // answering.
    for (const c of clients) c.ws.terminate();
    clients.length = 0;
    receipts.clear();
    send({ type: 'closed' });
  }
});
process.on('SIGTERM', () => process.exit(0));
