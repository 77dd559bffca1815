// cf_decideApproval: the chair and the communications team decide waiting announcements and posts.
import { z } from 'zod';
import type { DecideApprovalResult } from '@corvel/protocol/account';
import { notFound, permissionDenied } from '../platform/errors';
import { defineFunction, type FunctionDef } from '../platform/functions';
import type { Platform } from '../platform/platform';
import { ensureAccountsSchema, requireAccount } from './accounts_store';
import { decidePendingAnnouncement, mayApproveAnnouncements } from './announcements_store';
import { decideListing, ensureListingsSchema } from './listings_store';

/**
 * Builds the single function that decides both kinds of waiting item. The kind picks the store,
 * and both stores answer with a value that tells whether there was anything to decide.
 */
export function approvalsArea(platform: Platform): FunctionDef[] {
  ensureAccountsSchema(platform);
  ensureListingsSchema(platform);
  const p = platform;
  return [
    defineFunction({
      name: 'cf_decideApproval',
      rate: 'teamChanges',
      schema: z.object({
        kind: z.enum(['announcement', 'listing']),
        id: z.string().trim().min(1).max(100),
        decision: z.enum(['approve', 'reject']),
      }),
      handler: ({ auth, data }): DecideApprovalResult => {
        const caller = requireAccount(p, auth.uid);
        // Checked before the transaction opens and before the id is looked up, so a caller without
        // the right gets the same refusal whether or not the id exists.
        if (!mayApproveAnnouncements(p, caller)) {
          throw permissionDenied(
            'Only the chair and the communications team can decide what waits for approval.',
          );
        }
        const approve = data.decision === 'approve';
        const found = p.tx(() =>
          data.kind === 'announcement'
            ? decidePendingAnnouncement(p, data.id, approve, caller)
            : decideListing(p, data.id, approve, caller),
        );
        // Thrown after the transaction callback has returned, so it reports that nothing was found
        // without being the cause of a rollback.
        if (!found) throw notFound('Nothing with that id is waiting for approval.');
        // Listings are called posts in what the user reads: rejecting one answers "Post rejected."
        const what = data.kind === 'announcement' ? 'Announcement' : 'Post';
        return { success: true, message: `${what} ${approve ? 'approved' : 'rejected'}.` };
      },
    }),
  ];
}
