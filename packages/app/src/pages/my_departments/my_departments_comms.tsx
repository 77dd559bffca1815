// The communications team's approval queues: pending social-media posts and announcements, each
// with its approve and reject buttons.
import { useMemo } from 'react';
import Typography from '@mui/material/Typography';
import { AnnouncementEditView } from '../../components/announcement_edit_view';
import { ApprovalEntry } from '../../components/approval_entry';
import { debugPrint } from '../../lib/debug_log';
import { Announcement } from '../../models/announcement';
import { Listing } from '../../models/listing';
import type { QueuedAnnouncement, QueuedListing } from '../../services/account/user_data';
import { textForm } from '../../lib/text_form';
import { SectionEntry } from './my_departments_section';

/** A pending post of the queue, with the decision on it. */
function ListingEditView({ listing, entry }: { listing: Listing; entry: QueuedListing }) {
  // Both fields are checked at run time, and anything but a string counts as empty. Empty parts
  // are dropped before joining, so "Music" and "Ana" give "Music · Ana", while "Music" alone gives
  // "Music" with no stray separator.
  const dept = typeof entry.dept === 'string' ? entry.dept : '';
  const by = typeof entry.submittedBy === 'string' ? entry.submittedBy : '';
  return (
    <ApprovalEntry
      kind="listing"
      id={listing.id}
      title={listing.title}
      text={listing.description}
      detail={[dept, by].filter((t) => t !== '').join(' · ')}
    />
  );
}

/** The entries that can be read, beside what they were read from; one that cannot is left out with a log line. */
function readable<E, T>(
  entries: readonly E[],
  read: (entry: E) => T,
  kind: string,
): Array<{ record: T; entry: E }> {
  // Keeps the order of the queue and pairs each parsed record with its raw entry, because the edit
  // views need both.
  const out: Array<{ record: T; entry: E }> = [];
  for (const entry of entries) {
    // The try sits inside the loop so that a failure costs one entry only: if the second of three
    // entries throws, the first and third are still listed.
    try {
      out.push({ record: read(entry), entry });
    } catch (error) {
      debugPrint(`⚠️ Skipped a pending ${kind}: ${textForm(error)}`);
    }
  }
  return out;
}

/**
 * One element shared by both queues. It can be reused because it has no props or state that depend
 * on the queue.
 */
const nothingPending = (
  <SectionEntry>
    <Typography>No pending approvals.</Typography>
  </SectionEntry>
);

/**
 * Parsing is memoised on the identity of the entries array, so other renders neither parse again
 * nor repeat the log lines for skipped entries. A new array is needed for a change to show.
 */
export function PendingPostsBody({ entries }: { entries: readonly QueuedListing[] }) {
  const listings = useMemo(() => readable(entries, (e) => Listing.fromMap(e), 'post'), [entries]);
  // Tests the parsed list, not the entries, so a queue whose entries all failed to parse also
  // shows the empty message.
  if (listings.length === 0) return nothingPending;
  return (
    <>
      {listings.map(({ record, entry }, i) => (
        <SectionEntry key={`${record.id}-${i}`}>
          <ListingEditView listing={record} entry={entry} />
        </SectionEntry>
      ))}
    </>
  );
}

/**
 * Works like PendingPostsBody, with Announcement as the parser and its own word in the log line.
 * The index in the key keeps two entries with the same id apart.
 */
export function PendingAnnouncementsBody({ entries }: { entries: readonly QueuedAnnouncement[] }) {
  const announcements = useMemo(
    () => readable(entries, (e) => Announcement.fromMap(e), 'announcement'),
    [entries],
  );
  if (announcements.length === 0) return nothingPending;
  return (
    <>
      {announcements.map(({ record, entry }, i) => (
        <SectionEntry key={`${record.id}-${i}`}>
          <AnnouncementEditView announcement={record} entry={entry} />
        </SectionEntry>
      ))}
    </>
  );
}
