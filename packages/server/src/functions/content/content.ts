/*
 * Puts the content callables together for one platform: reading the questions and answers,
 * submitting a question, and changing menus. The tables are set up first, and then the functions
 * are handed back as one area.
 */
import { z } from 'zod';
import { defineFunction } from '../../platform/functions';
import type { Platform } from '../../platform/platform';
import { signedIn } from '../../platform/rights';
import { ensureAccountsSchema } from '../accounts/accounts_store';
import type { Area } from '../area';
import { FAQ_MIGRATION, faqData } from './content_faq';
import { menuFunctions } from './content_menus';
import { QUESTIONS_MIGRATION, questionFunction } from './content_questions';

export { importFaq } from './content_faq';

export function contentArea(p: Platform): Area {
  ensureAccountsSchema(p);
  // The handlers query these tables, so they must exist before any call arrives.
  p.migrate([FAQ_MIGRATION, QUESTIONS_MIGRATION]);
  const functions = [
    defineFunction({
      name: 'cf_getFAQData',
      right: signedIn(),
      schema: z.object({}),
      handler: () => faqData(p),
    }),
    questionFunction(p),
    ...menuFunctions(p),
  ];
  return { functions };
}
