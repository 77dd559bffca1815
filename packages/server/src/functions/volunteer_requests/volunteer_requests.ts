/*
 * Lets managers post requests for volunteers and archive them, keeping each as a record in the
 * realtime store under VOLUNTEER_REQUESTS. The area function declares the two callable functions,
 * whose schemas trim and bound the input before add or archive runs. Those two check the caller's
 * rights against the stored accounts and write inside the same transaction. Archiving only sets a
 * flag, so the record stays, and a department rename is carried into the stored requests by the
 * hook handed back with the functions.
 */
import { z } from 'zod';
import type {
  AddVolunteerRequestResult,
  ArchiveVolunteerRequestResult,
  VolunteerRequestRecord,
} from '@corvel/protocol/volunteer_requests';
import {
  MAX_CONTACT_LENGTH,
  MAX_REQUEST_DESCRIPTION_LENGTH,
  MAX_REQUEST_TITLE_LENGTH,
} from '@corvel/protocol/volunteer_requests';
import { VOLUNTEER_REQUESTS } from '@corvel/protocol/paths';
import type { AuthContext } from '../../platform/auth';
import { invalidArgument, notFound, permissionDenied } from '../../platform/errors';
import { defineFunction } from '../../platform/functions';
import type { Platform } from '../../platform/platform';
import { managerOf } from '../../platform/rights';
import { validKey } from '../../platform/realtime_paths';
import {
  departmentExists,
  ensureAccountsSchema,
  mayManage,
  requireAccount,
  requireManager,
} from '../accounts/accounts_store';
import type { Area } from '../area';

/** Stores a request for the given creator; the caller checks rights. */
export function storeVolunteerRequest(p: Platform, record: Omit<VolunteerRequestRecord, 'id'>): string {
  const id = p.realtime.newKey();
  // The id is stored inside the record as well as in its path, so a reader of a single record
  // still knows its key.
  p.realtime.set(`${VOLUNTEER_REQUESTS}/${id}`, { id, ...record } satisfies VolunteerRequestRecord);
  return id;
}

function add(
  p: Platform,
  auth: AuthContext,
  data: { department: string; title: string; description: string; contactPerson: string },
): AddVolunteerRequestResult {
  return p.tx(() => {
    // Comes before the rights check, so an unknown department answers NOT_FOUND even to someone
    // who manages others.
    if (!departmentExists(p, data.department)) throw notFound(`There is no department "${data.department}".`);
    requireManager(
      requireAccount(p, auth.uid),
      data.department,
      "Only the department's managers can request volunteers.",
    );
    const id = storeVolunteerRequest(p, {
      userId: auth.uid,
      title: data.title,
      department: data.department,
      description: data.description,
      contactPerson: data.contactPerson,
      timeRequested: Date.now(),
      archived: false,
    });
    return { success: true, id };
  });
}

function archive(p: Platform, auth: AuthContext, id: string): ArchiveVolunteerRequestResult {
  // The id becomes part of a path below, so anything that is not a plain key, such as "../x", is
  // refused before the store is touched.
  if (!validKey(id)) throw invalidArgument('The request id is invalid.');
  return p.tx(() => {
    // The store hands back untyped data: null means no such record, and a plain value or a list is
    // treated the same way.
    const value = p.realtime.get(`${VOLUNTEER_REQUESTS}/${id}`);
    if (value === null || typeof value !== 'object' || Array.isArray(value))
      throw notFound('There is no such request.');
    // A record without a usable department falls back to an empty name, which leaves the decision
    // to the creator check and to mayManage.
    const department = typeof value.department === 'string' ? value.department : '';
    // The creator passes first, without an account lookup, and so may archive even after losing
    // the right to manage the department.
    if (value.userId !== auth.uid && !mayManage(requireAccount(p, auth.uid), department)) {
      throw permissionDenied("Only the request's creator or the department's managers can archive it.");
    }
    // Writes the one field and leaves the rest alone. Archiving twice writes true again and
    // succeeds.
    p.realtime.update(`${VOLUNTEER_REQUESTS}/${id}`, {
      archived: true,
    } satisfies Partial<VolunteerRequestRecord>);
    return { success: true };
  });
}

/**
 * Finds the requests of the old department and changes them all in one update with a path per
 * record: for keys a and b it writes "a/department" and "b/department". Archived requests are
 * renamed too, and with no match nothing is written.
 */
function renameRequests(p: Platform, from: string, to: string): void {
  const found = p.realtime.get(VOLUNTEER_REQUESTS, { orderByChild: 'department', equalTo: from });
  if (found === null || typeof found !== 'object' || Array.isArray(found)) return;
  p.realtime.update(
    VOLUNTEER_REQUESTS,
    Object.fromEntries(Object.keys(found).map((k) => [`${k}/department`, to])),
  );
}

/**
 * The accounts schema is ensured first because both handlers look up accounts.
 */
export function volunteerRequestsArea(p: Platform): Area {
  ensureAccountsSchema(p);
  const functions = [
    defineFunction({
      name: 'cf_addVolunteerRequest',
      right: managerOf('the department named'),
      schema: z.object({
        department: z.string().trim().min(1, 'A department is required.').max(100),
        title: z.string().trim().min(1, 'A title is required.').max(MAX_REQUEST_TITLE_LENGTH),
        description: z.string().trim().max(MAX_REQUEST_DESCRIPTION_LENGTH).default(''),
        contactPerson: z
          .string()
          .trim()
          .max(MAX_CONTACT_LENGTH)
          .nullish()
          .transform((v) => v ?? ''),
      }),
      handler: ({ data, auth }) => add(p, auth, data),
    }),
    defineFunction({
      name: 'cf_archiveVolunteerRequest',
      right: managerOf("the request's department", "the request's creator may too"),
      schema: z.object({ id: z.string().min(1).max(768) }),
      handler: ({ data, auth }) => archive(p, auth, data.id),
    }),
  ];
  return { functions, renameDepartment: renameRequests };
}
