// The stored queue of each device: pushes wait here until the device acknowledges them, for at
// most a day and at most QUEUE_LIMIT of them.
import type { Db } from './db';
import { plucked, statement } from './db';
import { QUEUE_TTL_MS } from './push_outside';
import type { Transactions } from './tx';

export const QUEUE_LIMIT = 100;
/** At most this many ids in one acknowledgement. */
export const MAX_ACK_IDS = QUEUE_LIMIT;

export class PushQueue {
  constructor(
    private readonly db: Db,
    private readonly tx: Transactions,
    private readonly now: () => number,
  ) {}

  /** Drops rows past their time to live, whatever device they wait for. */
  dropStale(): void {
    statement(this.db, 'DELETE FROM push_queue WHERE created < ?').run(this.now() - QUEUE_TTL_MS);
  }

  /** Everything the device still waits for. */
  clear(token: string): void {
    statement(this.db, 'DELETE FROM push_queue WHERE token = ?').run(token);
  }

  /** The device's unacknowledged pushes still alive, oldest first. */
  pending(token: string): string[] {
    return plucked(
      this.db,
      'SELECT message FROM push_queue WHERE token = ? AND created >= ? ORDER BY seq',
    ).all(token, this.now() - QUEUE_TTL_MS) as string[];
  }

  /** Adds a push for the device, keeping only its newest QUEUE_LIMIT live ones. */
  add(token: string, messageId: string, text: string, created: number, outsideDue: number | null): void {
    statement(
      this.db,
      'INSERT INTO push_queue (token, message_id, message, created, outside_due) VALUES (?, ?, ?, ?, ?)',
    ).run(token, messageId, text, created, outsideDue);
    statement(
      this.db,
      `DELETE FROM push_queue WHERE token = ? AND (created < ? OR seq NOT IN
         (SELECT seq FROM push_queue WHERE token = ? ORDER BY seq DESC LIMIT ${QUEUE_LIMIT}))`,
    ).run(token, created - QUEUE_TTL_MS, token);
  }

  /** Every push of the device is due outside by `due` at the latest. */
  dueBy(token: string, due: number): void {
    statement(
      this.db,
      'UPDATE push_queue SET outside_due = min(coalesce(outside_due, ?), ?) WHERE token = ?',
    ).run(due, due, token);
  }

  /** Every live push of the device is due outside at `now`; answers whether there was any. */
  dueNow(token: string, now: number): boolean {
    return (
      statement(this.db, 'UPDATE push_queue SET outside_due = ? WHERE token = ? AND created >= ?').run(
        now,
        token,
        now - QUEUE_TTL_MS,
      ).changes > 0
    );
  }

  /** Takes the device's acknowledgement: those pushes leave its queue. */
  acknowledge(token: string, ids: readonly string[]): number {
    const remove = statement(this.db, 'DELETE FROM push_queue WHERE token = ? AND message_id = ?');
    return this.tx.run(() => ids.reduce((n, id) => n + remove.run(token, id).changes, 0));
  }
}
