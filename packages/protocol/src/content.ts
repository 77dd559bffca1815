// Info content: questions and answers, submitted questions, daily menus and their versions.

export const FAQ_SECTIONS = ['General', 'Tracking Hours', 'Sale Day', 'Harvesters'] as const;

export interface FaqEntry {
  section: string;
  question: string;
  answer: string;
  order: number;
}
/** The result of `cf_getFAQData`: entry key to entry. */
export type FaqData = Record<string, FaqEntry>;

export interface SubmitQuestionArgs {
  submittorName: string;
  email: string;
  question: string;
}
export interface SubmitQuestionResult {
  success: true;
}

/** One day of the menu document `Menus`/`currentMenu`, keyed "yyyy-MM-dd". */
export interface MenuDay {
  /** Upper-case abbreviated weekday, e.g. "FRI". */
  dayOfWeek: string;
  htmlContent: string;
}
export type MenuDocument = Record<string, MenuDay>;

export interface UpdateMenuDayArgs {
  date: string;
  dayOfWeek: string;
  htmlContent: string;
}
export interface DeleteMenuDayArgs {
  date: string;
}
export interface MenuChangeResult {
  success: true;
  /** The new "menuVersion". */
  menuVersion: number;
  /** For a delete: whether the day existed. */
  deleted?: boolean;
}

/** Children of the `Settings` node the apps compare with their caches. */
export const FAQ_VERSION = 'FAQversion';
export const MENU_VERSION = 'menuVersion';

export const MAX_MENU_HTML_BYTES = 100 * 1024;
export const MAX_QUESTION_LENGTH = 5000;
export const MAX_NAME_LENGTH = 200;
export const MENU_DAY_KEY = /^\d{4}-\d{2}-\d{2}$/;
