/*
 * Assembles the content functions, with the FAQ answered here and the question and menu functions
 * built by their own modules.
 */
import { z } from 'zod';
import type { FunctionDef } from '../platform/functions';
import { defineFunction } from '../platform/functions';
import type { Platform } from '../platform/platform';
import { ensureAccountsSchema } from './accounts_store';
import { FAQ_MIGRATION, faqData } from './content_faq';
import { menuFunctions } from './content_menus';
import { QUESTIONS_MIGRATION, questionFunction } from './content_questions';

export { importFaq } from './content_faq';

export function contentArea(p: Platform): FunctionDef[] {
  ensureAccountsSchema(p);
  // Runs while the area is being built, so the FAQ and question migrations are applied before any
  // handler is handed out.
  p.migrate([FAQ_MIGRATION, QUESTIONS_MIGRATION]);
  return [
    defineFunction({
      name: 'cf_getFAQData',
      schema: z.object({}),
      handler: () => faqData(p),
    }),
    questionFunction(p),
    ...menuFunctions(p),
  ];
}
