// What the conversation flows share: the page's realtime frames, another member writing through
// the API as their phone would, and a thread's rows.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { call, sessionFor } from '../../packages/server/test/harness';
import type { TestServer } from '../../packages/server/test/harness';

export type Frame = { t?: string; id?: number | null; code?: string; token?: string | null; at?: number };

/** Every frame of the page's realtime sockets, both ways. */
export function recordFrames(page: Page): { sent: Frame[]; received: Frame[] } {
  const frames = { sent: [] as Frame[], received: [] as Frame[] };
  const parse = (payload: string | Buffer): Frame => {
    try {
      return JSON.parse(String(payload)) as Frame;
    } catch {
      return {};
    }
  };
  page.on('websocket', (ws) => {
    if (!ws.url().includes('/v1/realtime')) return;
    ws.on('framesent', ({ payload }) => frames.sent.push({ ...parse(payload), at: Date.now() }));
    ws.on('framereceived', ({ payload }) => frames.received.push({ ...parse(payload), at: Date.now() }));
  });
  return frames;
}

/** Another member of the department writes. */
export async function otherMemberSends(
  server: TestServer,
  text: string,
  { email = 'volunteer2@demo.test', deptID = 'Books' } = {},
): Promise<void> {
  const { idToken } = await sessionFor(server, email);
  const res = await call(
    server,
    'cf_sendMessage',
    { deptID, adminDept: '', messageText: text, attachmentURL: '' },
    idToken,
  );
  assert.equal(res.status, 200, JSON.stringify(res.body));
}

export const messageRow = (page: Page, text: string) =>
  page.getByTestId('message-row').filter({ hasText: text });

/** Opens a department's conversation from the menu. */
export async function openDepartmentThread(page: Page, department: string): Promise<void> {
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByRole('button', { name: 'Messages', exact: true }).click();
  await page.getByRole('button', { name: new RegExp(`^${department}`) }).click();
  await page.getByRole('heading', { name: department }).waitFor();
}
