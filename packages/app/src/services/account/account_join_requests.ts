// Joining departments: the member's own request, and a manager's answer to someone else's (or
// the member's withdrawal of their own). Each ends with the account loaded again.
import type { JoinRequestStatus, UpdateJoinRequestResult } from '@corvel/protocol/account';
import { FunctionsError } from '../../backend/errors';
import { debugPrint } from '../../lib/debug_log';
import { textForm } from '../../lib/text_form';
import type { FunctionsClient } from '../content/settings_provider';
import { isAnswer } from '../../lib/unchecked';

export async function requestDepartment(
  functions: FunctionsClient,
  reload: () => Promise<void>,
  department: string,
): Promise<void> {
  try {
    await functions.httpsCallable('cf_requestDept')({ requestedDept: department });
    await reload();
  } catch (error) {
    debugPrint(`❌ Error requesting department membership: ${textForm(error)}`);
  }
}

/** Answers ("approved", "denied") or withdraws ("withdraw") a join request; never fails. */
export async function updateJoinRequest(
  functions: FunctionsClient,
  reload: () => Promise<void>,
  requestID: string,
  newStatus: JoinRequestStatus,
): Promise<void> {
  try {
    const result = await functions.httpsCallable('cf_updateJoinRequest')({ requestID, newStatus });
    const data: unknown = result.data;
    if (isAnswer<UpdateJoinRequestResult>(data) && data.success === true) {
      debugPrint(`✅ Join request updated successfully: ${textForm(data.message)}`);
      await reload();
    } else {
      debugPrint(`⚠️ Unexpected response: ${textForm(data)}`);
    }
    await reload();
  } catch (error) {
    debugPrint(`❌ Error updating join request: ${textForm(error)}`);
    if (error instanceof FunctionsError) debugPrint(`Error details: ${textForm(error.details)}`);
  }
}
