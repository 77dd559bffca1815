// One module per function: the package's index and its locale index load all of date-fns.
import { format } from 'date-fns/format';
import { isValid } from 'date-fns/isValid';
import { enUS } from 'date-fns/locale/en-US';
import { parse } from 'date-fns/parse';
import { z } from 'zod';
import type { MenuChangeResult } from '@corvel/protocol/content';
import { MAX_MENU_HTML_BYTES, MENU_DAY_KEY, MENU_VERSION } from '@corvel/protocol/content';
import { CURRENT_MENU_DOC, MENUS } from '@corvel/protocol/paths';
import type { JsonObject } from '@corvel/protocol/wire';
import type { DocData } from '../../platform/docs';
import { invalidArgument } from '../../platform/errors';
import { defineFunction, type FunctionDef } from '../../platform/functions';
import type { Platform } from '../../platform/platform';
import { menuEditor } from '../../platform/rights';
import { bumpVersion, readVersion } from './content_versions';

/** The day of a "yyyy-MM-dd" key, or null when it names no calendar day (2025-02-30). */
function dayOf(key: string): Date | null {
  // The form is tested first, so text of another shape never reaches the parser.
  if (!MENU_DAY_KEY.test(key)) return null;
  // The key supplies year, month and day; the fixed reference date keeps the result independent of
  // today.
  const d = parse(key, 'yyyy-MM-dd', new Date(2000, 0, 1));
  // Writing the parsed date back must give the very same key, so a date that came out as another
  // day would be refused as well.
  return isValid(d) && format(d, 'yyyy-MM-dd') === key ? d : null;
}

/**
 * dayOf answers null for a malformed key instead of throwing, so the second check can be run on
 * any string.
 */
const dayKey = z
  .string()
  .regex(MENU_DAY_KEY, 'The date must be written yyyy-MM-dd.')
  .refine((s) => dayOf(s) !== null, 'The date is not a calendar day.');

/** "FRI" for a Friday, as the menu editor writes it; null for no calendar day. */
export function weekdayOf(key: string): string | null {
  const d = dayOf(key);
  // "E" gives "Fri", which becomes "FRI". The locale is fixed so that the names do not depend on
  // any default, and a null day passes straight through.
  return d && format(d, 'E', { locale: enUS }).toUpperCase();
}

/** The day map of the menu document, unwrapping the older single-"htmlContent" form. */
function currentDays(p: Platform): JsonObject {
  const doc = p.docs.get(MENUS, CURRENT_MENU_DOC) ?? {};
  // A string in `htmlContent` marks the older form. In the newer one the fields are dates that
  // hold objects, and the document is used as it is.
  if (typeof doc.htmlContent !== 'string') return doc;
  let days: JsonObject = {};
  try {
    const parsed = JSON.parse(doc.htmlContent) as unknown;
    // Anything but a plain object, such as a list or a number, is treated as holding no days.
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) days = parsed as JsonObject;
  } catch {
    // An unreadable older document holds no days we could keep.
  }
  const rest = Object.fromEntries(Object.entries(doc).filter(([k]) => k !== 'htmlContent'));
  // Fields already stored beside the old string win over a day of the same date inside it.
  return { ...days, ...rest };
}

const EDITORS = menuEditor('Only menu editors can change the menus.');

/** Writes days of the menu document and raises "menuVersion" once; in one transaction. */
export function saveMenuDays(
  p: Platform,
  entries: ReadonlyArray<{ date: string; htmlContent: string }>,
): number {
  return p.tx(() => {
    // The days are read inside the transaction, so the write below builds on the state it
    // replaces.
    const days = currentDays(p);
    for (const { date, htmlContent } of entries) {
      const dayOfWeek = weekdayOf(date);
      // The document is written after the loop, so one bad date among several leaves all of them
      // unsaved.
      if (!dayOfWeek) throw invalidArgument('The date is not a calendar day.');
      // The weekday is worked out from the date, and an existing entry for that day is replaced
      // whole.
      days[date] = { dayOfWeek, htmlContent };
    }
    // The full day map is written back, which also turns an older document into the newer form.
    p.docs.set(MENUS, CURRENT_MENU_DOC, days as DocData);
    return bumpVersion(p, MENU_VERSION);
  });
}

/**
 * The size limit counts UTF-8 bytes, so accented text reaches it with fewer characters. The
 * weekday comparison lets a date that is no day pass, leaving the refusal to the date's own check.
 */
export function menuFunctions(p: Platform): FunctionDef[] {
  return [
    defineFunction({
      name: 'cf_updateMenuDay',
      right: EDITORS,
      schema: z
        .object({
          date: dayKey,
          dayOfWeek: z.string().trim().toUpperCase(),
          htmlContent: z
            .string()
            .refine((s) => s.trim().length > 0, 'Menu content cannot be empty')
            .refine(
              (s) => Buffer.byteLength(s, 'utf8') <= MAX_MENU_HTML_BYTES,
              'The menu is larger than 100 KB.',
            ),
        })
        .refine((d) => weekdayOf(d.date) === null || d.dayOfWeek === weekdayOf(d.date), {
          message: 'The weekday does not match the date.',
          path: ['dayOfWeek'],
        }),
      handler: ({ data }): MenuChangeResult => ({ success: true, menuVersion: saveMenuDays(p, [data]) }),
    }),
    defineFunction({
      name: 'cf_deleteMenuDay',
      right: EDITORS,
      schema: z.object({ date: dayKey }),
      // Reading, deleting and raising the version share one transaction, so the version returned
      // belongs to the document as this call left it.
      handler: ({ data }): MenuChangeResult =>
        p.tx(() => {
          const days = currentDays(p);
          const deleted = Object.prototype.hasOwnProperty.call(days, data.date);
          // A day that is not there counts as success with `deleted: false`. The version stays, so
          // the apps have no reason to fetch the menu again.
          const menuVersion = deleted ? bumpVersion(p, MENU_VERSION) : readVersion(p, MENU_VERSION);
          if (deleted) {
            delete days[data.date];
            p.docs.set(MENUS, CURRENT_MENU_DOC, days as DocData);
          }
          return { success: true, menuVersion, deleted };
        }),
    }),
  ];
}
