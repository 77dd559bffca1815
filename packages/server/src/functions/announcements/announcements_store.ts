import { randomUUID } from 'node:crypto';
import type { AnnouncementRecord, PendingAnnouncementEntry } from '@corvel/protocol/announcements';
import { ANNOUNCEMENT_MESSAGE_TYPE } from '@corvel/protocol/announcements';
import { COMMUNICATIONS_DEPT, LEVEL, MESSAGE_TYPE_DATA_UPDATE } from '@corvel/protocol/account';
import { ANNOUNCEMENTS } from '@corvel/protocol/paths';
import { TOPIC_ANNOUNCEMENTS } from '@corvel/protocol/topics';
import { permissionDenied } from '../../platform/errors';
import { commsTeam, holds } from '../../platform/rights';
import type { Platform } from '../../platform/platform';
import type { Account } from '../accounts/accounts_store';
import { notifyTopic } from '../topic_push';
import { statement } from '../../platform/db';

export const ANNOUNCEMENTS_MIGRATION = {
  name: 'announcements-1',
  sql: `
    CREATE TABLE pending_announcements (
      id TEXT PRIMARY KEY,
      announcement_type TEXT NOT NULL,
      dept_id TEXT NOT NULL,
      text TEXT NOT NULL,
      submitted_by_uid TEXT NOT NULL,
      submitted_by_name TEXT NOT NULL,
      submitted_by_email TEXT NOT NULL,
      submitted_time INTEGER NOT NULL,
      status TEXT NOT NULL DEFAULT 'pending',
      decided_by_uid TEXT,
      decided_time INTEGER,
      published_id TEXT
    );
    CREATE INDEX pending_announcements_status ON pending_announcements(status, submitted_time);
  `,
};

const ready = new WeakSet<Platform>();

/** The queue may be read by the account side before this area has been set up. */
export function ensureAnnouncementsSchema(p: Platform): void {
  if (ready.has(p)) return;
  p.migrate([ANNOUNCEMENTS_MIGRATION]);
  ready.add(p);
}

interface PendingRow {
  id: string;
  announcement_type: string;
  dept_id: string;
  text: string;
  submitted_by_uid: string;
  submitted_by_name: string;
  submitted_by_email: string;
  submitted_time: number;
}

export interface Submission {
  announcementType: string;
  deptID: string;
  text: string;
  submittedBy: Account;
  submittedByName: string;
}

/** Announcers and the chair publish at once; the others wait for approval. */
export const publishesAtOnce = (account: Account) => account.level >= LEVEL.ANNOUNCER;

/** Those who decide what waits for approval: the same right the approval functions declare. */
export const APPROVERS = commsTeam(
  'Only the chair and the communications team can decide what waits for approval.',
);

/** A chair, or a member of the communications team. */
export function mayApproveAnnouncements(account: Account): boolean {
  return holds(APPROVERS, account);
}

/**
 * The approval queues changed: the chair's and the communications team's open apps load them
 * again (their Admin Tools counts what waits). Inside the caller's transaction.
 */
export function tellApprovers(p: Platform): void {
  const approvers = statement(
    p.db,
    'SELECT uid FROM accounts WHERE level >= ? UNION SELECT uid FROM memberships WHERE dept = ?',
  ).all(LEVEL.CHAIR, COMMUNICATIONS_DEPT) as Array<{ uid: string }>;
  for (const { uid } of approvers)
    p.push.sendToUser(uid, { data: { messageType: MESSAGE_TYPE_DATA_UPDATE } });
}

/** Writes the feed record and tells every device; inside the caller's transaction. */
export function publishAnnouncement(p: Platform, record: AnnouncementRecord): string {
  const id = p.realtime.push(ANNOUNCEMENTS, record);
  notifyTopic(p, TOPIC_ANNOUNCEMENTS, {
    data: {
      messageType: ANNOUNCEMENT_MESSAGE_TYPE,
      announcementID: id,
      announcementType: record.announcementType,
    },
    notification: {
      title: record.deptID,
      body: record.text.length > 160 ? `${record.text.slice(0, 157)}...` : record.text,
    },
  });
  return id;
}

export function queueAnnouncement(p: Platform, s: Submission): string {
  ensureAnnouncementsSchema(p);
  const id = randomUUID().replace(/-/g, '').slice(0, 20);
  statement(
    p.db,
    `INSERT INTO pending_announcements (id, announcement_type, dept_id, text, submitted_by_uid, submitted_by_name,
         submitted_by_email, submitted_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    s.announcementType,
    s.deptID,
    s.text,
    s.submittedBy.uid,
    s.submittedByName,
    s.submittedBy.email,
    Date.now(),
  );
  return id;
}

function entryOf(r: PendingRow): PendingAnnouncementEntry {
  return {
    id: r.id,
    title: `${r.announcement_type}: ${r.dept_id}`,
    content: r.text,
    date: new Date(r.submitted_time).toISOString(),
    announcementType: r.announcement_type,
    deptID: r.dept_id,
    text: r.text,
    submittedByName: r.submitted_by_name,
    submittedByEmail: r.submitted_by_email,
    submittedTime: r.submitted_time,
  };
}

/** The announcements waiting for approval, oldest first. */
export function listPendingAnnouncements(p: Platform): PendingAnnouncementEntry[] {
  ensureAnnouncementsSchema(p);
  const rows = statement(
    p.db,
    "SELECT * FROM pending_announcements WHERE status = 'pending' ORDER BY submitted_time, id",
  ).all() as PendingRow[];
  return rows.map(entryOf);
}

/**
 * Approves (publishing exactly as a direct submission would) or rejects a waiting announcement.
 * Runs inside the caller's transaction; false when there is no such waiting announcement.
 */
export function decidePendingAnnouncement(
  p: Platform,
  id: string,
  approve: boolean,
  decidedBy: Account,
): boolean {
  ensureAnnouncementsSchema(p);
  if (!mayApproveAnnouncements(decidedBy))
    throw permissionDenied('Only the chair or the communications team can decide announcements.');
  return p.tx(() => {
    const row = statement(
      p.db,
      "SELECT * FROM pending_announcements WHERE id = ? AND status = 'pending'",
    ).get(id) as PendingRow | undefined;
    if (!row) return false;
    const publishedId = approve
      ? publishAnnouncement(p, {
          announcementType: row.announcement_type,
          deptID: row.dept_id,
          text: row.text,
          submittedByName: row.submitted_by_name,
          submittedTime: Date.now(),
        })
      : null;
    statement(
      p.db,
      'UPDATE pending_announcements SET status = ?, decided_by_uid = ?, decided_time = ?, published_id = ? WHERE id = ?',
    ).run(approve ? 'approved' : 'rejected', decidedBy.uid, Date.now(), publishedId, id);
    return true;
  });
}

/** Waiting announcements keep their department through a rename. */
export function renameInPendingAnnouncements(p: Platform, from: string, to: string): void {
  ensureAnnouncementsSchema(p);
  statement(
    p.db,
    "UPDATE pending_announcements SET dept_id = ? WHERE dept_id = ? AND status = 'pending'",
  ).run(to, from);
}
