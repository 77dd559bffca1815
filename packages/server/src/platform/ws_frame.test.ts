/*
 * Writes pre-built frames straight to an upgraded socket and lets a real WebSocket client decode
 * them, which proves the head and payload agree.
 */
import { once } from 'node:events';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { textFrame } from './ws_frame';

describe('pre-built text frames', () => {
  it('arrive as the same text messages at a WebSocket client, for every length class', async () => {
    const http = createServer();
    const wss = new WebSocketServer({ noServer: true });
    http.on('upgrade', (req, socket, head) => {
      wss.handleUpgrade(req, socket, head, () => {
        // The list is declared further down, but this runs only at an upgrade, when it has long
        // been set.
        for (const text of texts) socket.write(textFrame(text));
      });
    });
    // Lengths count bytes: 63 two-byte letters make 126 and need the 4-byte head, and 30,000
    // three-byte signs make 90,000 and need the 10-byte one.
    const texts = [
      '',
      'x'.repeat(125),
      'é'.repeat(63),
      'y'.repeat(126),
      '€'.repeat(30_000),
      'z'.repeat(70_000),
    ];
    http.listen(0, '127.0.0.1');
    await once(http, 'listening');
    const client = new WebSocket(`ws://127.0.0.1:${(http.address() as AddressInfo).port}`);
    const got: string[] = [];
    await new Promise<void>((resolve, reject) => {
      client.on('message', (data, isBinary) => {
        expect(isBinary).toBe(false);
        got.push(data.toString());
        if (got.length === texts.length) resolve();
      });
      client.on('error', reject);
    });
    expect(got).toEqual(texts);
    client.terminate();
    wss.close();
    http.close();
  });
});
