// A pending announcement of the approval queue. It shows nothing yet; the place for it exists.
import type { Announcement } from '../models/announcement';

export function AnnouncementEditView({ announcement }: { announcement: Announcement }) {
  return <div data-testid="announcement-edit-view" data-id={announcement.id} />;
}
