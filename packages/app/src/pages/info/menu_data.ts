// The daily menus as the menus tab and the editor read them: day keys, the page frame around a
// day's HTML, the new-day template and loading from the cache or the menu document.
import { addYears, format, isValid, parse, startOfMonth, startOfYear } from 'date-fns';
import { enUS } from 'date-fns/locale';
import { MENU_DAY_KEY } from '@corvel/protocol/content';
import { debugPrint } from '../../lib/debug_log';
import { getContentBackend } from '../../services/content/content_backend';
import { CACHED_MENU_DATA_KEY, isMap, openPreferences } from '../../services/content/content_cache';
import type { ContentSources, JsonMap } from '../../services/content/content_cache';
import { APP_COLORS } from '../../themes/app_colors';
import { CustomColors } from '../../themes/custom_colors';

const DAY_KEY_FORMAT = 'yyyy-MM-dd';
const LONG_DAY = 'EEEE, MMMM d';

/** The day a "yyyy-MM-dd" key names, or null when it names none (2025-02-30, "notes"). */
export function parseDayKey(key: string): Date | null {
  if (!MENU_DAY_KEY.test(key)) return null;
  const date = parse(key, DAY_KEY_FORMAT, new Date(2000, 0, 1), { locale: enUS });
  return isValid(date) && format(date, DAY_KEY_FORMAT) === key ? date : null;
}

export function dayKeyOf(date: Date): string {
  return format(date, DAY_KEY_FORMAT, { locale: enUS });
}

/** "Friday, June 20". */
export function longDay(date: Date): string {
  return format(date, LONG_DAY, { locale: enUS });
}

/** "FRI". */
export function weekdayOf(date: Date): string {
  return format(date, 'E', { locale: enUS }).toUpperCase();
}

/** The dates a menu day may be picked from: this month's first day to 1 January of the year after next. */
export function pickableRange(today: Date = new Date()): { first: Date; last: Date } {
  return { first: startOfMonth(today), last: startOfYear(addYears(today, 2)) };
}

// A page of its own, outside the app's theme: its colours are the theme's, written in.
const { menuPage } = APP_COLORS;
const { color14, color15 } = CustomColors.light;

const PAGE_FRAME_STYLE = `body { font-family: Arial, sans-serif; margin: 0; padding: 16px; background: ${menuPage.background}; }
h1 { color: ${menuPage.title}; text-align: center; }
h2 { color: ${color14}; margin-top: 24px; }
h3 { color: ${color15}; margin-top: 16px; }
ul { padding-left: 20px; margin: 8px 0; }
li { margin-bottom: 4px; }
.menu-section { background: white; border-radius: 8px; padding: 16px; margin-bottom: 16px; box-shadow: 0 2px 4px rgba(0,0,0,0.1); }`;

/** The fixed page a day's fragment is shown in. */
function pageFrame(body: string): string {
  return `<!DOCTYPE html>
<html>
<head>
<meta charset="UTF-8">
<meta name="viewport" content="width=device-width, initial-scale=1.0">
<style>
${PAGE_FRAME_STYLE}
</style>
</head>
<body>
${body}
</body>
</html>`;
}

function mealSection(meal: string, entree: string): string {
  return `<div class="menu-section">
<h2>${meal}</h2>
<h3>Entree</h3>
<p>[Enter ${entree} entree]</p>
<h3>Salad Bar</h3>
<ul>
<li>[Enter salad bar items]</li>
</ul>
</div>`;
}

/** What the editor starts with for a day that has no menu yet. */
export function defaultMenuTemplate(date: Date): string {
  return pageFrame(`<h1>${longDay(date)}</h1>
${mealSection('Lunch', 'lunch')}
${mealSection('Dinner', 'dinner')}`);
}

export interface MenusState {
  days: JsonMap;
  selectedDate: string;
  errorMessage: string;
}

const firstKey = (days: JsonMap): string => Object.keys(days).sort()[0] ?? '';
const keyList = (days: JsonMap): string => `[${Object.keys(days).join(', ')}]`;

/**
 * The older document form keeps the whole day map as JSON text in one "htmlContent" field.
 * Unwraps it; throws when that text is not a map.
 */
function unwrapOlderForm(data: JsonMap): JsonMap | null {
  if (typeof data.htmlContent !== 'string') return null;
  const decoded: unknown = JSON.parse(data.htmlContent);
  if (!isMap(decoded)) throw new SyntaxError('The menu text is not a map of days.');
  return decoded;
}

/** No menu has been saved yet; the first day saved creates the document. */
export const MENU_DOCUMENT_NOT_FOUND = 'Menu document not found';

async function fromDocument(sources: ContentSources): Promise<MenusState> {
  const data = await (sources.backend ?? getContentBackend()).readMenuDocument();
  if (data === null) return { days: {}, selectedDate: '', errorMessage: MENU_DOCUMENT_NOT_FOUND };
  debugPrint(`Loaded raw data: ${JSON.stringify(data)}`);
  let unwrapped: JsonMap | null;
  try {
    unwrapped = unwrapOlderForm(data);
  } catch (error) {
    debugPrint(`Error parsing JSON: ${error}`);
    return { days: {}, selectedDate: '', errorMessage: 'Invalid menu format' };
  }
  if (unwrapped) {
    debugPrint(`Parsed menu data with dates: ${keyList(unwrapped)}`);
    return { days: unwrapped, selectedDate: firstKey(unwrapped), errorMessage: '' };
  }
  debugPrint(`Loaded menu data directly from document keys: ${keyList(data)}`);
  return { days: data, selectedDate: firstKey(data), errorMessage: '' };
}

/** The cached day map, or the menu document when nothing is cached. Never throws. */
export async function loadMenus(sources: ContentSources = {}): Promise<MenusState> {
  try {
    const prefs = await openPreferences(sources.preferences);
    const cached = prefs.getString(CACHED_MENU_DATA_KEY);
    if (cached === null) return await fromDocument(sources);
    const decoded: unknown = JSON.parse(cached);
    if (!isMap(decoded)) throw new TypeError('The cached menus are not a map.');
    // The cache holds the document as read, so an older-form copy is unwrapped here as well.
    const days = unwrapOlderForm(decoded) ?? decoded;
    // Deleting the last day caches an empty document: no days, which is no failure.
    return { days, selectedDate: firstKey(days), errorMessage: '' };
  } catch (error) {
    debugPrint(`Error loading menu data: ${error}`);
    return { days: {}, selectedDate: '', errorMessage: `Failed to load menu data: ${error}` };
  }
}

/** The keys that name days, in date order. */
export function shownDates(days: JsonMap): string[] {
  try {
    return Object.keys(days)
      .filter((key) => parseDayKey(key) !== null)
      .sort();
  } catch (error) {
    debugPrint(`Error sorting dates: ${error}`);
    return [];
  }
}

/** A day entry's text field, or null when the entry or the field is missing or not text. */
export function entryText(days: JsonMap, key: string, field: 'dayOfWeek' | 'htmlContent'): string | null {
  const entry = days[key];
  if (!isMap(entry)) return null;
  const value = entry[field];
  return typeof value === 'string' ? value : null;
}
