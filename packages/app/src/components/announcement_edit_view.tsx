// A pending announcement of the approval queue, with the decision on it.
import { parseISO } from 'date-fns';
import { momentText } from '../lib/date_formats';
import type { Announcement } from '../models/announcement';
import { ApprovalEntry } from './approval_entry';

export interface AnnouncementEditViewProps {
  announcement: Announcement;
  /** The queue entry it was read from: "title", "content", "date" and the submitter's fields are texts. */
  entry: Readonly<Record<string, unknown>>;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** Who sent it, for which department, and when: what the team asks before deciding. */
function submissionDetail(entry: Readonly<Record<string, unknown>>): string {
  const date = parseISO(text(entry.date));
  const by = text(entry.submittedByName).trim() || text(entry.submittedByEmail);
  return [
    by === '' ? '' : `From ${by}`,
    text(entry.deptID),
    Number.isNaN(date.getTime()) ? '' : momentText(date),
  ]
    .filter((t) => t !== '')
    .join(' · ');
}

export function AnnouncementEditView({ announcement, entry }: AnnouncementEditViewProps) {
  return (
    <ApprovalEntry
      kind="announcement"
      id={announcement.id}
      title={text(entry.title)}
      text={text(entry.content)}
      detail={submissionDetail(entry)}
    />
  );
}
