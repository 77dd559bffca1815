// cf_modifyDepts: the chair adds, changes and orders the department list.
import { z } from 'zod';
import { MESSAGE_TYPE_DATA_UPDATE } from '@corvel/protocol/account';
import { DEPT_DESCRIPTION_MAX, type ModifyDeptsResult, deptNameProblem } from '@corvel/protocol/departments';
import { isValidIconName } from '@corvel/protocol/icons';
import { deptTopic, mgrsTopic, TOPIC_VOLUNTEERS } from '@corvel/protocol/topics';
import { alreadyExists, invalidArgument, notFound } from '../../platform/errors';
import { defineFunction } from '../../platform/functions';
import type { Platform } from '../../platform/platform';
import { chair } from '../../platform/rights';
import {
  departmentExists,
  departmentNames,
  ensureAccountsSchema,
  insertDepartment,
  listDepartments,
  membersOf,
} from '../accounts/accounts_store';
import type { Area, AreaContext, RenameHook } from '../area';
import { rightsChanged } from './dept_topics';
import { readSetting, writeSetting } from '../settings/settings_store';
import { statement } from '../../platform/db';

/**
 * The limit counts the characters as sent, because the trims on the schemas below run after it: a
 * 200-letter name with one trailing space is refused.
 */
const text = (max: number) => z.string().max(max);
/** Every department shows an icon, so a blank one is refused like an unknown one. */
const iconProblem = (s: string) =>
  s === '' ? 'A department needs an icon.' : isValidIconName(s) ? null : 'Unknown icon name.';
/**
 * An undefined value passes here, which is what lets a change leave the icon out. The schema for a
 * new department turns a missing icon into a blank one first, so there the same check refuses it.
 */
const checkedIcon = <T extends string | undefined>(value: T, ctx: z.RefinementCtx) => {
  const problem = value === undefined ? null : iconProblem(value);
  if (problem) ctx.addIssue({ code: 'custom', message: problem });
};
const icon = text(100)
  .optional()
  .transform((s) => (s ?? '').trim())
  .superRefine(checkedIcon);
/** A change that names no icon keeps the one the department has. */
const changedIcon = text(100)
  .optional()
  .transform((s) => s?.trim())
  .superRefine(checkedIcon);
/**
 * Unlike the icon, a description left out of a change is not kept: it becomes an empty string and
 * the update below writes that over the stored text.
 */
const description = text(DEPT_DESCRIPTION_MAX)
  .default('')
  .transform((s) => s.trim());
/**
 * The handler's checks and writes see the trimmed name. The original name of a change is not
 * trimmed, so it has to match the stored one exactly.
 */
const name = text(200).transform((s) => s.trim());

const schema = z.discriminatedUnion('action', [
  z.object({ action: z.literal('add'), departmentName: name, icon, description }),
  z.object({
    action: z.literal('modify'),
    originalName: text(200),
    departmentName: name,
    icon: changedIcon,
    description,
  }),
  z.object({
    action: z.literal('reorder'),
    // Only the names are read; the rest of each entry is ignored.
    reorderedDepartments: z.array(z.object({ name: text(200) })).max(1000),
  }),
]);

/**
 * Throws instead of returning the problem, so a bad name ends the caller's transaction before its
 * write is reached.
 */
function checkName(value: string): void {
  const problem = deptNameProblem(value);
  if (problem) throw invalidArgument(problem);
}

/** Moves every device on the old department's topics to the new ones. */
function moveTopics(p: Platform, from: string, to: string): void {
  const pairs: Array<[string, string]> = [
    [deptTopic(from), deptTopic(to)],
    [mgrsTopic(from), mgrsTopic(to)],
  ];
  // Members are looked up under the new name, so the department row must be renamed before this
  // runs.
  for (const member of membersOf(p, to)) {
    for (const token of p.push.devicesOf(member.uid)) {
      const topics = p.push.topicsOf(token);
      for (const [old, next] of pairs) {
        // A device swaps just the topics it already holds. One that is on the department topic but
        // not on the managers' topic therefore does not gain the latter through a rename.
        if (!topics.includes(old)) continue;
        p.push.unsubscribe(token, old);
        p.push.subscribe(token, next);
      }
    }
  }
}

/**
 * Renames the department wherever it is a key, in other areas' data through their hooks; runs
 * inside the caller's transaction.
 */
function renameDepartment(p: Platform, hooks: readonly RenameHook[], from: string, to: string): void {
  // Memberships, join requests and listings follow through their foreign keys.
  statement(p.db, 'UPDATE departments SET name = ? WHERE name = ?').run(to, from);
  // This setting stores plain names that no foreign key follows, so it is rewritten by hand,
  // keeping the order of its entries.
  const special = readSetting(p, 'listOfSpecialDepartments');
  if (special.includes(from))
    writeSetting(
      p,
      'listOfSpecialDepartments',
      special.map((d) => (d === from ? to : d)),
    );
  moveTopics(p, from, to);
  for (const hook of hooks) hook(p, from, to);
  rightsChanged(p);
  p.push.sendToTopic(TOPIC_VOLUNTEERS, { data: { messageType: MESSAGE_TYPE_DATA_UPDATE } });
}

export function departmentsArea(platform: Platform, context: AreaContext): Area {
  ensureAccountsSchema(platform);
  const p = platform;
  const functions = [
    defineFunction({
      name: 'cf_modifyDepts',
      right: chair('Only the chair can change the department list.'),
      rate: 'teamChanges',
      schema,
      handler: ({ data }): ModifyDeptsResult => {
        // The existence checks and the writes that rely on them share one transaction, so a name
        // found free is still free when it is taken.
        p.tx(() => {
          if (data.action === 'add') {
            checkName(data.departmentName);
            if (departmentExists(p, data.departmentName)) {
              throw alreadyExists(`A department named "${data.departmentName}" already exists.`);
            }
            insertDepartment(p, {
              name: data.departmentName,
              description: data.description,
              icon: data.icon,
            });
          } else if (data.action === 'modify') {
            if (!departmentExists(p, data.originalName))
              throw notFound(`There is no department named "${data.originalName}".`);
            checkName(data.departmentName);
            // With an unchanged name the duplicate check would find the department itself and
            // refuse a change of icon or description alone.
            if (data.departmentName !== data.originalName) {
              if (departmentExists(p, data.departmentName)) {
                throw alreadyExists(`A department named "${data.departmentName}" already exists.`);
              }
              renameDepartment(p, context.renameHooks(), data.originalName, data.departmentName);
            }
            // Runs after the rename and so finds the row by its new name. A null icon makes
            // COALESCE fall back to the stored one.
            statement(
              p.db,
              'UPDATE departments SET description = ?, icon = COALESCE(?, icon) WHERE name = ?',
            ).run(data.description, data.icon ?? null, data.departmentName);
          } else {
            const order = data.reorderedDepartments.map((d) => d.name);
            const current = departmentNames(p);
            // Equal length, no repeats and only known names together prove a full reordering. With
            // A, B and C stored, "A, B" fails on length, "A, A, B" on the set size (2 against 3),
            // and "A, B, D" on the lookup.
            const same = order.length === current.length && new Set(order).size === order.length;
            if (!same || !order.every((n) => current.includes(n))) {
              throw invalidArgument('The new order must hold every current department exactly once.');
            }
            const move = statement(p.db, 'UPDATE departments SET position = ? WHERE name = ?');
            // Positions are rewritten from 0 upwards for the whole list, so no old position
            // survives to collide with a new one.
            order.forEach((n, i) => move.run(i, n));
          }
        });
        return { success: true, listOfDepartments: listDepartments(p) };
      },
    }),
  ];
  return { functions };
}
