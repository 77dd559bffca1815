/*
 * Keeps one optional row of pre-sale text per department and joins it with the managers' names
 * when answering. The list starts from the departments, not the rows, so a department without a
 * saved text still gets a record. A save goes through update, which checks the department and the
 * caller's rights in one transaction and then calls savePresale. Rows are keyed by department
 * name, so the area also hands out renamePresales to move a row when a department is renamed.
 */
import { z } from 'zod';
import type {
  GetAllDepartmentPresalesResult,
  PresaleDepartment,
  UpdateDepartmentPresaleDataResult,
} from '@corvel/protocol/presales';
import { MAX_PRESALE_TEXT_LENGTH, toSecondsTimestamp } from '@corvel/protocol/presales';
import type { AuthContext } from '../../platform/auth';
import { notFound } from '../../platform/errors';
import { defineFunction } from '../../platform/functions';
import type { Platform } from '../../platform/platform';
import { managerOf, signedIn } from '../../platform/rights';
import {
  departmentExists,
  departmentNames,
  ensureAccountsSchema,
  managersOf,
  requireAccount,
  requireManager,
} from '../accounts/accounts_store';
import type { Area } from '../area';
import { statement } from '../../platform/db';

/**
 * Both times are milliseconds from Date.now(); recordOf converts them for the app.
 */
export const PRESALES_MIGRATION = {
  name: 'presales-1',
  sql: `
    CREATE TABLE presales (
      department TEXT PRIMARY KEY,
      pre_sale_times TEXT NOT NULL,
      description TEXT NOT NULL,
      created INTEGER NOT NULL,
      last_updated INTEGER NOT NULL
    );
  `,
};

interface PresaleRow {
  department: string;
  pre_sale_times: string;
  description: string;
  created: number;
  last_updated: number;
}

/**
 * An undefined row means nothing was saved: the texts come out empty and the times are left off.
 * Managers with no display name are dropped from the list.
 */
function recordOf(p: Platform, department: string, row: PresaleRow | undefined): PresaleDepartment {
  // Names only: every volunteer reads these records, and managers' addresses are not theirs to see.
  const departmentManagers = managersOf(p, department)
    .map((a) => a.displayName)
    .filter((n): n is string => !!n);
  const record: PresaleDepartment = {
    id: department,
    preSaleTimes: row?.pre_sale_times ?? '',
    description: row?.description ?? '',
    departmentManagers,
  };
  if (row) {
    record.created = toSecondsTimestamp(row.created);
    record.lastUpdated = toSecondsTimestamp(row.last_updated);
  }
  return record;
}

const rowOf = (p: Platform, department: string) =>
  statement(p.db, 'SELECT * FROM presales WHERE department = ?').get(department) as PresaleRow | undefined;

/** Writes a department's pre-sale text; the caller's rights are checked by the caller. */
export function savePresale(
  p: Platform,
  department: string,
  preSaleTimes: string,
  description?: string,
): void {
  // One reading for both columns, so a first save has equal created and last_updated.
  const now = Date.now();
  // On conflict `created` is not in the SET list and so keeps its first value. The last parameter
  // tells "no description sent" from "sent empty": undefined binds '' with flag 0 and the stored
  // description stays, while '' binds '' with flag 1 and clears it.
  statement(
    p.db,
    `INSERT INTO presales (department, pre_sale_times, description, created, last_updated) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (department) DO UPDATE SET pre_sale_times = excluded.pre_sale_times,
         description = CASE WHEN ? THEN excluded.description ELSE presales.description END,
         last_updated = excluded.last_updated`,
  ).run(department, preSaleTimes, description ?? '', now, now, description === undefined ? 0 : 1);
}

function update(
  p: Platform,
  auth: AuthContext,
  data: { departmentName: string; preSaleTimes: string; description?: string },
): UpdateDepartmentPresaleDataResult {
  return p.tx(() => {
    const account = requireAccount(p, auth.uid);
    // Existence is checked before rights, so an unknown name answers "not found" whoever asks.
    if (!departmentExists(p, data.departmentName))
      throw notFound(`There is no department "${data.departmentName}".`);
    requireManager(
      account,
      data.departmentName,
      "Only the department's managers can change its pre-sale information.",
    );
    savePresale(p, data.departmentName, data.preSaleTimes, data.description);
    // The row is read back because `created`, and a description that was not sent, come from the
    // stored row rather than from the input.
    return { success: true, department: recordOf(p, data.departmentName, rowOf(p, data.departmentName)) };
  });
}

/**
 * Department is the primary key, so a row left under the new name would make the UPDATE fail; it
 * is deleted first, but only if the old name has a row to take its place. The two names must
 * differ, or the DELETE would remove the row that is to move.
 */
function renamePresales(p: Platform, from: string, to: string): void {
  statement(
    p.db,
    'DELETE FROM presales WHERE department = ? AND EXISTS (SELECT 1 FROM presales WHERE department = ?)',
  ).run(to, from);
  statement(p.db, 'UPDATE presales SET department = ? WHERE department = ?').run(to, from);
}

export function presalesArea(p: Platform): Area {
  ensureAccountsSchema(p);
  p.migrate([PRESALES_MIGRATION]);
  const text = z.string().max(MAX_PRESALE_TEXT_LENGTH);
  const functions = [
    defineFunction({
      name: 'cf_getAllDepartmentPresales',
      right: signedIn(),
      schema: z.object({}),
      handler: (): GetAllDepartmentPresalesResult => {
        // Reading all rows at once saves a presales query per department. Rows whose department is
        // not in the list are left out of the answer.
        const rows = new Map(
          (statement(p.db, 'SELECT * FROM presales').all() as PresaleRow[]).map(
            (r) => [r.department, r] as const,
          ),
        );
        return { departments: departmentNames(p).map((d) => recordOf(p, d, rows.get(d))) };
      },
    }),
    defineFunction({
      name: 'cf_updateDepartmentPresaleData',
      right: managerOf('the department named'),
      schema: z.object({
        departmentName: z.string().trim().min(1, 'A department is required.').max(100),
        // The app's record may hold no times at all (null): that saves as empty.
        preSaleTimes: text.nullish().transform((v) => v ?? ''),
        description: text.nullish().transform((v) => v ?? undefined),
        // The managers are the server's own list; whatever the app sends here is ignored.
        departmentManagers: z.unknown().optional(),
      }),
      // The right above carries only a wording; the check against the department in the data
      // happens in update. A null description has become undefined by now, so it leaves the stored
      // one alone.
      handler: ({ data, auth }) => update(p, auth, data),
    }),
  ];
  return { functions, renameDepartment: renamePresales };
}
