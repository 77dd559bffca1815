/*
 * Compares the rights table in the README with one generated from the functions of a started
 * server, so a changed right fails here until the README is updated.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import { startTestServer } from '../../test/harness';
import { RIGHTS_TABLE_END, RIGHTS_TABLE_START, rightsTable } from '../platform/rights';

const README = fileURLToPath(new URL('../../README.md', import.meta.url));

it("the README's rights table lists every function with the right its definition declares", async () => {
  const ts = await startTestServer();
  try {
    const table = rightsTable(ts.platform.functions.all());
    const text = readFileSync(README, 'utf8');
    const start = text.indexOf(RIGHTS_TABLE_START);
    const end = text.indexOf(RIGHTS_TABLE_END);
    // A missing marker gives -1, which fails one of the two conditions.
    expect(start >= 0 && end > start, 'the README marks where the table goes').toBe(true);
    // Trimming ignores blank lines beside the markers; other differences count.
    const written = text.slice(start + RIGHTS_TABLE_START.length, end).trim();
    expect(written, 'packages/server/README.md is out of date: put this table between the markers').toBe(
      table,
    );
  } finally {
    await ts.close();
  }
});
