/*
 * Takes a volunteer's question, stores it and mails it to the organisers. The row is written
 * before the mail goes out and is removed again if sending fails, so a stored question is normally
 * one that was handed to the mailer. Callers must be signed in, and the function's rate limits how
 * often they can ask.
 */
import { z } from 'zod';
import type { SubmitQuestionResult } from '@corvel/protocol/content';
import { MAX_NAME_LENGTH, MAX_QUESTION_LENGTH } from '@corvel/protocol/content';
import type { AuthContext } from '../../platform/auth';
import { HttpsError } from '../../platform/errors';
import { defineFunction, type FunctionDef } from '../../platform/functions';
import type { Platform } from '../../platform/platform';
import { signedIn } from '../../platform/rights';
import { statement } from '../../platform/db';

/**
 * `uid` is the account that asked, while name and e-mail are what the form held. `created` is in
 * milliseconds, from Date.now().
 */
export const QUESTIONS_MIGRATION = {
  name: 'content-questions-1',
  sql: `
    CREATE TABLE submitted_questions (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      uid TEXT NOT NULL,
      submittor_name TEXT NOT NULL,
      email TEXT NOT NULL,
      question TEXT NOT NULL,
      created INTEGER NOT NULL
    );
    CREATE INDEX submitted_questions_uid ON submitted_questions(uid, created);
  `,
};

const schema = z.object({
  submittorName: z.string().trim().min(1, 'Please enter your name').max(MAX_NAME_LENGTH),
  email: z.string().trim().max(254).pipe(z.email('Please enter a valid e-mail address')),
  question: z.string().trim().min(1, 'Please enter your question').max(MAX_QUESTION_LENGTH),
});
type Question = z.infer<typeof schema>;

/** Keeps the question (the caller's allowance is counted by the function's rate). */
function reserve(p: Platform, auth: AuthContext, q: Question): number {
  // The new row's id is handed back because the handler needs it to delete exactly this row if the
  // mail fails.
  return p.tx(() =>
    Number(
      statement(
        p.db,
        'INSERT INTO submitted_questions (uid, submittor_name, email, question, created) VALUES (?, ?, ?, ?, ?)',
      ).run(auth.uid, q.submittorName, q.email, q.question, Date.now()).lastInsertRowid,
    ),
  );
}

/**
 * The text names both the address typed in the form and the one of the account, since the two can
 * differ.
 */
function mailOf(p: Platform, auth: AuthContext, q: Question) {
  const text = [
    'A volunteer sent a question through the app:',
    '',
    q.question,
    '',
    `Name: ${q.submittorName}`,
    `Reply to: ${q.email}`,
    `Signed in as: ${auth.email}`,
  ].join('\n');
  // The subject is one line whatever the name holds.
  const subject = `Question from ${q.submittorName.replace(/[\r\n]+/g, ' ').slice(0, 80)}`;
  // Answering the mail answers the volunteer, at the address they gave.
  return { to: p.config.organiserEmail, replyTo: q.email, subject, text };
}

export function questionFunction(p: Platform): FunctionDef {
  return defineFunction({
    name: 'cf_submitQuestion',
    right: signedIn(),
    rate: 'questions',
    schema,
    handler: async ({ data, auth }): Promise<SubmitQuestionResult> => {
      // The insert is finished before the mail is awaited, so no transaction stays open while the
      // mail server answers.
      const id = reserve(p, auth, data);
      try {
        await p.mail.send(mailOf(p, auth, data));
      } catch (err) {
        // Not delivered: the question is dropped, so a retry is neither a duplicate nor counted twice.
        statement(p.db, 'DELETE FROM submitted_questions WHERE id = ?').run(id);
        p.log.error({ err }, 'question mail failed');
        // The cause goes to the log, and the caller gets a general message that invites another
        // try.
        throw new HttpsError('UNAVAILABLE', 'Your question could not be sent. Please try again later.');
      }
      return { success: true };
    },
  });
}
