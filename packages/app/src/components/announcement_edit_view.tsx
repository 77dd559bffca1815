// A pending announcement of the approval queue, with the decision on it.
import { format, parseISO } from 'date-fns';
import { enUS } from 'date-fns/locale';
import type { Announcement } from '../models/announcement';
import { ApprovalEntry } from './approval_entry';

export interface AnnouncementEditViewProps {
  announcement: Announcement;
  /** The queue entry it was read from: "title", "content" and "date" are texts. */
  entry: Readonly<Record<string, unknown>>;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

export function AnnouncementEditView({ announcement, entry }: AnnouncementEditViewProps) {
  const date = parseISO(text(entry.date));
  return (
    <ApprovalEntry
      kind="announcement"
      id={announcement.id}
      title={text(entry.title)}
      text={text(entry.content)}
      detail={Number.isNaN(date.getTime()) ? '' : format(date, 'EEE, MMM d, h:mm a', { locale: enUS })}
    />
  );
}
