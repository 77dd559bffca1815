/*
 * Stores the questions and answers in one table and serves them as a map from key to entry. An
 * import checks its input in full, then swaps the table's content and raises the version in one
 * transaction; reading puts the rows back in display order.
 */
import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import type { FaqData, FaqEntry } from '@corvel/protocol/content';
import { FAQ_SECTIONS, FAQ_VERSION } from '@corvel/protocol/content';
import { invalidArgument } from '../../platform/errors';
import { describeIssues } from '../../platform/functions';
import type { Platform } from '../../platform/platform';
import { bumpVersion } from './content_versions';
import { statement } from '../../platform/db';

export const FAQ_MIGRATION = {
  name: 'content-faq-1',
  sql: `
    CREATE TABLE faq_entries (
      key TEXT PRIMARY KEY,
      section TEXT NOT NULL,
      question TEXT NOT NULL,
      answer TEXT NOT NULL,
      sort_order INTEGER NOT NULL,
      position INTEGER NOT NULL
    );
  `,
};

/**
 * Text is trimmed before its length is checked, so a field of spaces counts as empty. An entry
 * without an order gets 0 and sorts ahead of those with 1 or more.
 */
const entrySchema = z.object({
  section: z.string().trim().min(1).max(100),
  question: z.string().trim().min(1).max(2000),
  answer: z.string().trim().min(1).max(10_000),
  order: z.number().int().default(0),
});
const keySchema = z.string().regex(/^[A-Za-z0-9_-]{1,100}$/, 'Entry keys are letters, digits, "_" and "-".');
/** A list of entries, or a map from entry key to entry (the form the app caches). */
const importSchema = z.union([z.array(entrySchema).max(1000), z.record(keySchema, entrySchema)]);

interface FaqRow {
  key: string;
  section: string;
  question: string;
  answer: string;
  sort_order: number;
}

/** Every entry: the four sections in their fixed order first, each by "order". */
export function faqData(p: Platform): FaqData {
  // `position` is the place in the import and settles ties between entries of equal order.
  const rows = statement(p.db, 'SELECT * FROM faq_entries ORDER BY sort_order, position').all() as FaqRow[];
  const rank = (s: string) => {
    const i = (FAQ_SECTIONS as readonly string[]).indexOf(s);
    // A section outside the fixed list ranks after all of them instead of being dropped.
    return i === -1 ? FAQ_SECTIONS.length : i;
  };
  // The sort is stable, so within a section the rows keep the order the query gave them.
  rows.sort((a, b) => rank(a.section) - rank(b.section));
  const out: FaqData = {};
  for (const r of rows)
    out[r.key] = { section: r.section, question: r.question, answer: r.answer, order: r.sort_order };
  return out;
}

/** Replaces all questions and answers at once; returns the number of entries. */
export function importFaq(p: Platform, entries: unknown): number {
  // Nothing is deleted until the whole input has passed.
  const parsed = importSchema.safeParse(entries);
  if (!parsed.success) throw invalidArgument(describeIssues(parsed.error));
  // List entries get 20 hex characters of a fresh UUID as key, so importing the same list twice
  // gives different keys.
  const list: Array<[string, FaqEntry]> = Array.isArray(parsed.data)
    ? parsed.data.map((e) => [randomUUID().replace(/-/g, '').slice(0, 20), e])
    : Object.entries(parsed.data);
  p.tx(() => {
    statement(p.db, 'DELETE FROM faq_entries').run();
    const insert = statement(
      p.db,
      'INSERT INTO faq_entries (key, section, question, answer, sort_order, position) VALUES (?, ?, ?, ?, ?, ?)',
    );
    list.forEach(([key, e], i) => insert.run(key, e.section, e.question, e.answer, e.order, i));
    bumpVersion(p, FAQ_VERSION);
  });
  return list.length;
}
