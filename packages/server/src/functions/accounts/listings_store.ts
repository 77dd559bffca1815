// Social-media posts waiting for the communications team.
import type { ListingEntry } from '@corvel/protocol/account';
import type { Platform } from '../../platform/platform';
import { type Account, newId } from './accounts_store';
import { statement } from '../../platform/db';

/**
 * A post starts as pending and takes its final status together with decided_by and decided_at,
 * which are null until then. Renaming a department carries over to its posts; deleting it deletes
 * them.
 */
const LISTINGS_MIGRATION = {
  name: 'listings-1',
  sql: `
    CREATE TABLE listings (
      id TEXT PRIMARY KEY,
      title TEXT NOT NULL,
      description TEXT NOT NULL,
      image_url TEXT NOT NULL,
      dept TEXT NOT NULL REFERENCES departments(name) ON UPDATE CASCADE ON DELETE CASCADE,
      submitted_by TEXT NOT NULL,
      status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'approved', 'rejected')),
      created INTEGER NOT NULL,
      decided_by TEXT,
      decided_at INTEGER
    );
    CREATE INDEX listings_status ON listings(status, created);
  `,
};

/**
 * The listings table refers to departments, which ensureAccountsSchema creates.
 */
export function ensureListingsSchema(p: Platform): void {
  p.migrate([LISTINGS_MIGRATION]);
}

/**
 * The columns the list needs. The query selects all of them, so rows also carry status and the
 * decision fields at run time.
 */
interface ListingRow {
  id: string;
  title: string;
  description: string;
  image_url: string;
  dept: string;
  submitted_by: string;
  created: number;
}

export interface NewListing {
  title: string;
  description: string;
  imageUrl: string;
  dept: string;
  /** The submitter's e-mail address. */
  submittedBy: string;
}

/**
 * Sets no status, so the column default puts the post in the pending queue at once. Returns the
 * new id, which decideListing takes.
 */
export function addListing(p: Platform, listing: NewListing): string {
  const id = newId();
  statement(
    p.db,
    `INSERT INTO listings (id, title, description, image_url, dept, submitted_by, created)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    listing.title,
    listing.description,
    listing.imageUrl,
    listing.dept,
    listing.submittedBy,
    Date.now(),
  );
  return id;
}

/** Waiting posts, oldest first. */
export function listPendingListings(p: Platform): ListingEntry[] {
  // The id gives posts created in the same millisecond a fixed order.
  const rows = statement(
    p.db,
    "SELECT * FROM listings WHERE status = 'pending' ORDER BY created, id",
  ).all() as ListingRow[];
  return rows.map((r) => ({
    id: r.id,
    title: r.title,
    description: r.description,
    imageUrl: r.image_url,
    dept: r.dept,
    submittedBy: r.submitted_by,
    created: r.created,
  }));
}

/** Approves or rejects a waiting post; false when there is no such waiting post. */
export function decideListing(p: Platform, id: string, approve: boolean, decidedBy: Account): boolean {
  // Testing for pending inside the UPDATE makes check and write one step. If two people decide the
  // same post, the first changes one row and gets true; the second changes none, gets false, and
  // the first decision stands.
  const result = statement(
    p.db,
    "UPDATE listings SET status = ?, decided_by = ?, decided_at = ? WHERE id = ? AND status = 'pending'",
  ).run(approve ? 'approved' : 'rejected', decidedBy.uid, Date.now(), id);
  return result.changes === 1;
}
