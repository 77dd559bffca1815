// The communications team's approval queues: pending social-media posts and announcements.
import { useMemo } from 'react';
import Typography from '@mui/material/Typography';
import { AnnouncementEditView } from '../components/announcement_edit_view';
import { debugPrint } from '../framework/debug_log';
import { Announcement } from '../models/announcement';
import { Listing } from '../models/listing';
import type { DataMap } from '../services/account_provider';
import { textForm } from '../services/text_form';
import { SectionEntry } from './my_departments_section';

/** A pending post of the queue. It shows nothing yet; the place for it exists. */
export function ListingEditView({ listing }: { listing: Listing }) {
  return <div data-testid="listing-edit-view" data-id={listing.id} />;
}

/** The entries that can be read; one that cannot is left out with a log line. */
function readable<T>(entries: readonly DataMap[], read: (entry: DataMap) => T, kind: string): T[] {
  const out: T[] = [];
  for (const entry of entries) {
    try {
      out.push(read(entry));
    } catch (error) {
      debugPrint(`⚠️ Skipped a pending ${kind}: ${textForm(error)}`);
    }
  }
  return out;
}

const nothingPending = (
  <SectionEntry>
    <Typography>No pending approvals.</Typography>
  </SectionEntry>
);

export function PendingPostsBody({ entries }: { entries: readonly DataMap[] }) {
  const listings = useMemo(() => readable(entries, (e) => Listing.fromMap(e), 'post'), [entries]);
  if (listings.length === 0) return nothingPending;
  return (
    <>
      {listings.map((listing, i) => (
        <SectionEntry key={`${listing.id}-${i}`}>
          <ListingEditView listing={listing} />
        </SectionEntry>
      ))}
    </>
  );
}

export function PendingAnnouncementsBody({ entries }: { entries: readonly DataMap[] }) {
  const announcements = useMemo(
    () => readable(entries, (e) => Announcement.fromMap(e), 'announcement'),
    [entries],
  );
  if (announcements.length === 0) return nothingPending;
  return (
    <>
      {announcements.map((announcement, i) => (
        <SectionEntry key={`${announcement.id}-${i}`}>
          <AnnouncementEditView announcement={announcement} />
        </SectionEntry>
      ))}
    </>
  );
}
