// cf_decideApproval: the chair and the communications team decide waiting announcements and posts.
import { z } from 'zod';
import type { DecideApprovalResult } from '@corvel/protocol/account';
import { notFound } from '../../platform/errors';
import { defineFunction } from '../../platform/functions';
import type { Platform } from '../../platform/platform';
import { ensureAccountsSchema, requireAccount } from '../accounts/accounts_store';
import { APPROVERS, decidePendingAnnouncement, tellApprovers } from '../announcements/announcements_store';
import type { Area } from '../area';
import { decideListing, ensureListingsSchema } from '../accounts/listings_store';

/**
 * Builds the function that decides both kinds of waiting item. The right is declared as APPROVERS,
 * the same value decidePendingAnnouncement checks again through mayApproveAnnouncements, so the
 * two cannot drift apart.
 */
export function approvalsArea(platform: Platform): Area {
  ensureAccountsSchema(platform);
  ensureListingsSchema(platform);
  const p = platform;
  const functions = [
    defineFunction({
      name: 'cf_decideApproval',
      right: APPROVERS,
      rate: 'teamChanges',
      schema: z.object({
        kind: z.enum(['announcement', 'listing']),
        id: z.string().trim().min(1).max(100),
        decision: z.enum(['approve', 'reject']),
      }),
      handler: ({ auth, data }): DecideApprovalResult => {
        const caller = requireAccount(p, auth.uid);
        const approve = data.decision === 'approve';
        // Decision and signal share one transaction. decidePendingAnnouncement opens p.tx again
        // inside it, so this relies on transactions that can nest.
        const found = p.tx(() => {
          const decided =
            data.kind === 'announcement'
              ? decidePendingAnnouncement(p, data.id, approve, caller)
              : decideListing(p, data.id, approve, caller);
          // Signals only a real change: an id that is unknown or already decided yields false, and
          // no app is made to reload for nothing.
          if (decided) tellApprovers(p);
          return decided;
        });
        // Unknown and already decided announcements look alike here, since the store searches only
        // pending rows. Of two approvers deciding the same one, the second gets this error.
        if (!found) throw notFound('Nothing with that id is waiting for approval.');
        const what = data.kind === 'announcement' ? 'Announcement' : 'Post';
        return { success: true, message: `${what} ${approve ? 'approved' : 'rejected'}.` };
      },
    }),
  ];
  return { functions };
}
