// The admin command changes settings, departments and accounts from a process of its own. Phones
// learn of such a change by the DataUpdate push the app's own changes send: the running server
// sends it once it notices the other process's commit.
import { MESSAGE_TYPE_DATA_UPDATE } from '@corvel/protocol/account';
import { TOPIC_VOLUNTEERS } from '@corvel/protocol/topics';
import { plucked, statement } from '../../platform/db';
import type { Platform } from '../../platform/platform';
import { ensureAccountsSchema } from '../accounts/accounts_store';
import type { Area } from '../area';

const DATA_UPDATE = { data: { messageType: MESSAGE_TYPE_DATA_UPDATE } };

/** What every phone reads: the settings and the department list, as one text. */
function sharedText(p: Platform): string {
  return (
    (plucked(
      p.db,
      `SELECT coalesce((SELECT group_concat(key || '=' || value, char(10))
                          FROM (SELECT * FROM settings ORDER BY key)), '')
         || char(0) ||
         coalesce((SELECT group_concat(name || char(9) || description || char(9) || icon || char(9) || position,
                                       char(10))
                     FROM (SELECT * FROM departments ORDER BY position, name)), '')`,
    ).get() as string | null) ?? ''
  );
}

/** What one person's app reads of their account: level, flags and memberships, by uid. */
function accountTexts(p: Platform): Map<string, string> {
  const rows = statement(
    p.db,
    `SELECT a.uid, a.level || ',' || a.is_menu_editor || ',' || a.is_meal_announcer || ',' ||
            coalesce((SELECT group_concat(dept || ':' || role, ',') FROM
              (SELECT dept, role FROM memberships m WHERE m.uid = a.uid ORDER BY dept)), '') AS text
       FROM accounts a`,
  ).all() as Array<{ uid: string; text: string }>;
  return new Map(rows.map((r) => [r.uid, r.text]));
}

export function outsideChangesArea(p: Platform): Area {
  ensureAccountsSchema(p);
  let shared = sharedText(p);
  let accounts = accountTexts(p);
  p.hub.onOutsideCommit(() => {
    if (!p.realtime.isOpen) return;
    const nowShared = sharedText(p);
    const nowAccounts = accountTexts(p);
    p.tx(() => {
      if (nowShared !== shared) p.push.sendToTopic(TOPIC_VOLUNTEERS, DATA_UPDATE);
      for (const [uid, text] of nowAccounts)
        if (accounts.get(uid) !== text) p.push.sendToUser(uid, DATA_UPDATE);
    });
    shared = nowShared;
    accounts = nowAccounts;
  });
  return { functions: [] };
}
