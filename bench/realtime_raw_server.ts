// The realtime benchmark's yardstick: a bare `ws` server on the same path that answers a sign-in
// frame at once, with no verification, rules or subscriptions behind it. Prints {"port": n}.
import { createServer } from 'node:http';
import { WebSocketServer } from 'ws';

const server = createServer((_req, res) => res.writeHead(404).end());
const wss = new WebSocketServer({ server, path: '/v1/realtime', perMessageDeflate: false });
wss.on('connection', (ws) => {
  ws.on('message', (data: Buffer) => {
    const frame = JSON.parse(data.toString()) as { t?: string; id?: number };
    if (frame.t === 'auth') ws.send(JSON.stringify({ t: 'authed', id: frame.id, uid: 'raw' }));
    else if (frame.t === 'sub') ws.send(JSON.stringify({ t: 'value', id: frame.id, value: null }));
  });
});
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  process.stdout.write(
    JSON.stringify({ port: typeof address === 'object' && address ? address.port : 0 }) + '\n',
  );
});
process.on('SIGTERM', () => {
  for (const ws of wss.clients) ws.terminate();
  server.close(() => process.exit(0));
});
