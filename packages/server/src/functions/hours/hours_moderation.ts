// The chair settles correction requests: adds the record a volunteer could not track, then marks
// the request resolved with a note the volunteer reads on their hours screen (and gets as a push).
// Edits of existing records are direct writes, completed by `checkHoursWrite`.
import { z } from 'zod';
import type {
  AddHoursRecordResult,
  GetMyCorrectionRequestsResult,
  HoursRecord,
  MyCorrectionRequest,
  ResolveCorrectionRequestResult,
} from '@corvel/protocol/hours';
import {
  hoursBetween,
  MAX_RECORD_HOURS,
  MAX_RESOLUTION_NOTE_LENGTH,
  MESSAGE_TYPE_CORRECTION_RESOLVED,
} from '@corvel/protocol/hours';
import { HOURS_CORRECTION_REQUESTS, HOURS_TRACKING } from '@corvel/protocol/paths';
import type { Json, JsonObject } from '@corvel/protocol/wire';
import { failedPrecondition, invalidArgument, notFound } from '../../platform/errors';
import { defineFunction, type FunctionDef } from '../../platform/functions';
import type { Platform } from '../../platform/platform';
import { chair, signedIn } from '../../platform/rights';
import { departmentExists, getAccountByEmail, normaliseEmail } from '../accounts/accounts_store';

const REFUSAL = 'Only the chair can moderate volunteer hours.';
/**
 * One hour in milliseconds, the unit of the times here; it scales the length limit and is also the
 * allowance for a stop slightly ahead of the server's clock.
 */
const HOUR = 3_600_000;
// Before this no record of the event can lie; a smaller number is a slip, not a moment.
const EARLIEST = Date.UTC(2000, 0, 1);

/**
 * The lower bound is 946,684,800,000 in milliseconds, so a time sent in seconds, such as
 * 1,700,000,000, is refused instead of being stored as a day in January 1970.
 */
const moment = z.number().int().min(EARLIEST).max(Number.MAX_SAFE_INTEGER);

/** A stored moment: `{__ts}` as documents keep dates, or a plain number. */
function docMillis(value: Json | undefined): number | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  // `typeof null` is 'object', so null has to be ruled out before `__ts` is read.
  if (value !== null && typeof value === 'object' && !Array.isArray(value) && typeof value.__ts === 'number')
    return value.__ts;
  // No readable moment is not an error: `resolve` takes it as a request that is still open, and
  // `asRequest` leaves the resolution out.
  return undefined;
}

/**
 * Builds the volunteer's view field by field, with a fallback for a value of the wrong type. The
 * stored `resolvedBy` is not copied, so the volunteer does not learn which account settled the
 * request.
 */
function asRequest(id: string, data: JsonObject): MyCorrectionRequest {
  const out: MyCorrectionRequest = {
    id,
    explanation: typeof data.explanation === 'string' ? data.explanation : '',
    submittedAt: docMillis(data.submittedAt) ?? 0,
  };
  const resolvedAt = docMillis(data.resolvedAt);
  // The note travels only with a resolution time; an open request has neither key.
  if (resolvedAt !== undefined) {
    out.resolvedAt = resolvedAt;
    out.note = typeof data.resolutionNote === 'string' ? data.resolutionNote : '';
  }
  return out;
}

/**
 * Checks the times first, as they need no data, then looks up the account and the departments in
 * the transaction that stores the record. A refusal at any step stores nothing.
 */
function addRecord(
  p: Platform,
  data: { email: string; arrivalTime: number; stopTime: number; departments?: string[] },
): AddHoursRecordResult {
  const { arrivalTime, stopTime } = data;
  // Equal times are refused too, so a record added here has a length above zero.
  if (stopTime <= arrivalTime) throw invalidArgument('The stop time must be after the arrival time.');
  // The limit itself is allowed: a record of exactly `MAX_RECORD_HOURS` passes, one a millisecond
  // longer does not.
  if (stopTime - arrivalTime > MAX_RECORD_HOURS * HOUR)
    throw invalidArgument(`A record cannot be longer than ${MAX_RECORD_HOURS} hours.`);
  // At 12:00 on the server a stop of 12:45 still passes, while one of 13:05 is refused.
  if (stopTime > Date.now() + HOUR) throw invalidArgument('The stop time lies in the future.');
  return p.tx(() => {
    const account = getAccountByEmail(p, data.email);
    if (!account) throw notFound(`No volunteer has the address ${data.email}.`);
    // A department named twice is kept once, in the order of first mention.
    const departments = [...new Set(data.departments ?? [])];
    const unknown = departments.filter((d) => !departmentExists(p, d));
    if (unknown.length) throw invalidArgument(`Unknown department: ${unknown.join(', ')}.`);
    const totalHours = hoursBetween(arrivalTime, stopTime);
    // Takes the address from the account, not from the chair's input, because `recordsOf` finds
    // records by an exact match on it.
    const record: HoursRecord = { email: account.email, arrivalTime, stopTime, totalHours };
    // An empty list is left out; `recordsOf` reads the missing key as no departments.
    if (departments.length) record.departments = departments;
    const id = p.realtime.push(HOURS_TRACKING, record);
    return { success: true, id, totalHours };
  });
}

/**
 * The transaction marks the request and hands back the volunteer's address; the push goes out only
 * after it has returned, so a refused resolution notifies nobody.
 */
function resolve(p: Platform, resolver: string, id: string, note: string): ResolveCorrectionRequestResult {
  const email = p.tx(() => {
    const doc = p.docs.get(HOURS_CORRECTION_REQUESTS, id);
    if (!doc) throw notFound('That correction request no longer exists.');
    // Refusing a second resolution keeps the first note in place and spares the volunteer a second
    // push.
    if (docMillis(doc.resolvedAt) !== undefined)
      throw failedPrecondition('That request is already resolved.');
    // Merging keeps the explanation, address and submission time, which the volunteer's list still
    // needs.
    p.docs.set(
      HOURS_CORRECTION_REQUESTS,
      id,
      { resolvedAt: new Date(), resolvedBy: resolver, resolutionNote: note },
      { merge: true },
    );
    return typeof doc.email === 'string' ? doc.email : '';
  });
  // Without an address or a matching account the request stays resolved and the call succeeds;
  // just the push is skipped.
  const volunteer = email ? getAccountByEmail(p, email) : null;
  if (volunteer) {
    p.push.sendToUser(volunteer.uid, {
      data: { messageType: MESSAGE_TYPE_CORRECTION_RESOLVED, requestId: id },
      notification: { title: 'Hours correction resolved', body: note },
    });
  }
  return { success: true };
}

export function hoursModerationFunctions(p: Platform): FunctionDef[] {
  return [
    defineFunction({
      name: 'cf_addHoursRecord',
      right: chair(REFUSAL),
      schema: z.object({
        email: z.string().trim().min(1).max(320),
        arrivalTime: moment,
        stopTime: moment,
        departments: z.array(z.string().trim().min(1).max(100)).max(50).optional(),
      }),
      handler: ({ data }) => addRecord(p, data),
    }),
    defineFunction({
      name: 'cf_resolveCorrectionRequest',
      right: chair(REFUSAL),
      schema: z.object({
        id: z.string().min(1).max(100),
        note: z.string().trim().min(1, 'Please say what was done.').max(MAX_RESOLUTION_NOTE_LENGTH),
      }),
      handler: ({ data, auth }) => resolve(p, auth.uid, data.id, data.note),
    }),
    defineFunction({
      name: 'cf_getMyCorrectionRequests',
      right: signedIn('their own requests'),
      schema: z.object({}),
      handler: ({ auth }): GetMyCorrectionRequestsResult => {
        const mine = normaliseEmail(auth.email);
        // The list comes newest first and filtering keeps that order. Both addresses are
        // normalised, so a difference in spelling that normalising removes does not hide a request
        // from its owner.
        const requests = p.docs
          .list(HOURS_CORRECTION_REQUESTS, 'submittedAt', 'desc')
          .filter((d) => typeof d.data.email === 'string' && normaliseEmail(d.data.email) === mine)
          .map((d) => asRequest(d.id, d.data));
        return { requests };
      },
    }),
  ];
}
