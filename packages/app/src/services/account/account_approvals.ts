// The approval queues of the chair and the communications team: loading them, and deciding an entry.
import type { ApprovalKind, CommsTeamData } from '@corvel/protocol/account';
import { debugPrint } from '../../lib/debug_log';
import { textForm } from '../../lib/text_form';
import type { FunctionsClient } from '../content/settings_provider';
import { isAnswer } from '../../lib/unchecked';
import { mapList } from './user_data';
import type { QueuedAnnouncement, QueuedListing } from './user_data';

export interface CommsQueues {
  commsListingsPendingApproval: QueuedListing[];
  commsPendingAnnouncements: QueuedAnnouncement[];
}

/** The queues as the backend holds them now; null when it answered nothing or failed. */
export async function loadCommsQueues(functions: FunctionsClient): Promise<CommsQueues | null> {
  try {
    const result = await functions.httpsCallable('cf_getCommsTeamData')();
    const data: unknown = result.data;
    if (data === null || data === undefined) {
      debugPrint('⚠️ No data returned for comms team.');
      return null;
    }
    if (!isAnswer<CommsTeamData>(data))
      throw new TypeError(`The communications team data is not a map: ${textForm(data)}`);
    return {
      commsListingsPendingApproval: mapList(
        'commsListingsPendingApproval',
        data.commsListingsPendingApproval,
      ),
      commsPendingAnnouncements: mapList('commsPendingAnnouncements', data.commsPendingAnnouncements),
    };
  } catch (error) {
    debugPrint(`❌ Error fetching comms team data: ${textForm(error)}`);
    return null;
  }
}

/** Approves or rejects a waiting entry; answers the backend's message, fails with its error. */
export async function decideApproval(
  functions: FunctionsClient,
  kind: ApprovalKind,
  id: string,
  decision: 'approve' | 'reject',
): Promise<string> {
  try {
    const result = await functions.httpsCallable('cf_decideApproval')({ kind, id, decision });
    debugPrint(`✅ ${kind} ${id}: ${decision}`);
    return typeof result.data?.message === 'string' ? result.data.message : 'Done.';
  } catch (error) {
    debugPrint(`❌ Error deciding ${kind} ${id}: ${textForm(error)}`);
    throw error;
  }
}
