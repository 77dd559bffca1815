// Announcements as the app reads them: the records of the feed, read from the children of
// `Announcements`, and the entries of the communications team's approval queue.
import { isValid, parseISO } from 'date-fns';
import type { Json } from '@corvel/protocol/wire';

type JsonObject = { readonly [key: string]: Json };

/** One announcement of the feed: its key and every field of its record. */
export interface FeedAnnouncement {
  /** The child's key. */
  id: string;
  announcementType: string | null;
  deptID: string | null;
  text: string | null;
  submittedByName: string | null;
  /** Milliseconds since the epoch; null when the record has none. */
  submittedTime: number | null;
  /** The record as stored, all fields included. */
  fields: JsonObject;
}

/** A record the feed cannot show; the whole feed shows the processing error instead. */
export class MalformedAnnouncementError extends Error {
  constructor(id: string, problem: string) {
    super(`Announcement ${id}: ${problem}`);
    this.name = 'MalformedAnnouncementError';
  }
}

function isObject(value: Json | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function optionalText(id: string, record: JsonObject, key: string): string | null {
  const value = record[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new MalformedAnnouncementError(id, `"${key}" is not a text.`);
  return value;
}

function announcementFromRecord(id: string, record: Json): FeedAnnouncement {
  if (!isObject(record)) throw new MalformedAnnouncementError(id, 'the record is not a map.');
  const time = record.submittedTime;
  if (time !== undefined && time !== null && !(typeof time === 'number' && Number.isSafeInteger(time)))
    throw new MalformedAnnouncementError(
      id,
      `"submittedTime" is not a whole number (${JSON.stringify(time)}).`,
    );
  return {
    id,
    announcementType: optionalText(id, record, 'announcementType'),
    deptID: optionalText(id, record, 'deptID'),
    text: optionalText(id, record, 'text'),
    submittedByName: optionalText(id, record, 'submittedByName'),
    submittedTime: typeof time === 'number' ? time : null,
    fields: record,
  };
}

/**
 * The feed, newest first, from the node's children (key and record). A record without a time
 * counts as 0 and so sorts last; equal times keep the order they came in.
 */
export function announcementFeed(children: ReadonlyArray<readonly [string, Json]>): FeedAnnouncement[] {
  const feed = children.map(([id, record]) => announcementFromRecord(id, record));
  return feed.sort((a, b) => (b.submittedTime ?? 0) - (a.submittedTime ?? 0));
}

/** An entry of the approval queue ("commsPendingAnnouncements"); only its id is kept. */
export class Announcement {
  private constructor(readonly id: string) {}

  /** Reads an entry: "id", "title" and "content" texts and a "date" in text form; anything else throws. */
  static fromMap(entry: unknown): Announcement {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry))
      throw new TypeError(`A pending announcement must be a map, not ${JSON.stringify(entry)}.`);
    const map = entry as Record<string, unknown>;
    for (const key of ['id', 'title', 'content', 'date']) {
      if (typeof map[key] !== 'string')
        throw new TypeError(
          `A pending announcement's "${key}" must be a text, not ${JSON.stringify(map[key])}.`,
        );
    }
    if (!isValid(parseISO(map.date as string)))
      throw new TypeError(`A pending announcement's "date" is not a date: ${JSON.stringify(map.date)}.`);
    return new Announcement(map.id as string);
  }
}
