// A database built by the first realtime migration, with data in it, opened by the current server.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/harness';
import { migrate, openDb } from './db';
import { PLATFORM_MIGRATIONS } from './platform';
import { INDEXED_CHILDREN, REALTIME_MIGRATION } from './realtime_store';

const dirs: string[] = [];
const servers: TestServer[] = [];
afterEach(async () => {
  for (const ts of servers.splice(0)) await ts.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** One record per indexed child, its value that child's probe. */
const record = (child: string, n: number) => ({ [child]: `${child}-${n}`, body: `row ${n}` });

/**
 * A data folder as the server left it after `realtime-1` and the migrations before it; `dropped`
 * indexes stand for rows the list gained after the database was built.
 */
function oldDatabase(dropped: readonly string[]): string {
  const dir = mkdtempSync(join(tmpdir(), 'corvel-upgrade-'));
  dirs.push(dir);
  const db = openDb(dir);
  migrate(db, PLATFORM_MIGRATIONS.slice(0, PLATFORM_MIGRATIONS.indexOf(REALTIME_MIGRATION) + 1));
  const put = db.prepare('INSERT INTO rt_nodes (top, key, value) VALUES (?, ?, ?)');
  for (const { top, child } of INDEXED_CHILDREN)
    for (const n of [1, 2]) put.run(top, `${child}_${n}`, JSON.stringify(record(child, n)));
  for (const name of dropped) db.exec(`DROP INDEX ${name}`);
  db.close();
  return dir;
}

const indexNames = (ts: TestServer) =>
  (
    ts.platform.db
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'rt_nodes' AND name LIKE 'rt_idx_%'",
      )
      .all() as Array<{ name: string }>
  )
    .map((r) => r.name)
    .sort();

const plan = (ts: TestServer, top: string, child: string) =>
  (
    ts.platform.db
      .prepare(
        `EXPLAIN QUERY PLAN SELECT key, value FROM rt_nodes WHERE top = ? AND json_extract(value, '$.${child}') = ?`,
      )
      .all(top, `${child}-1`) as Array<{ detail: string }>
  )
    .map((r) => r.detail)
    .join('; ');

describe('opening a database built by the first realtime migration', () => {
  const last = INDEXED_CHILDREN[INDEXED_CHILDREN.length - 1];
  it.each([
    ['with all of its indexes', []],
    [`built before "${last.top}/${last.child}" was indexed`, [`rt_idx_${last.top}_${last.child}`]],
  ])('%s: every indexed child has one index, queries use it, no data is lost', async (_what, dropped) => {
    const ts = await startTestServer({ dataDir: oldDatabase(dropped) });
    servers.push(ts);
    // The names the migration used: an existing database keeps one index per child, not two.
    expect(indexNames(ts)).toEqual(INDEXED_CHILDREN.map(({ top, child }) => `rt_idx_${top}_${child}`).sort());
    for (const { top, child } of INDEXED_CHILDREN) {
      expect(plan(ts, top, child)).toContain(`USING INDEX rt_idx_${top}_${child}`);
      expect(ts.platform.realtime.get(top, { orderByChild: child, equalTo: `${child}-1` })).toEqual({
        [`${child}_1`]: record(child, 1),
      });
      expect(Object.keys(ts.platform.realtime.get(top) as object)).toEqual(
        expect.arrayContaining([`${child}_1`, `${child}_2`]),
      );
    }
  });
});
