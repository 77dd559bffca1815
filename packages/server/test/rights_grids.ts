// Which rights grid tests each function. Keyed by the contract, so a new function does not compile
// until it names its grid, and that grid's test fails until it has a row there.
import type { FunctionName } from '@corvel/protocol/functions';

export type Grid = 'account' | 'content';

export const GRID_OF = {
  cf_getSettings: 'account',
  cf_sendEmailCode: 'account',
  cf_verifyEmailCode: 'account',
  cf_getMyData: 'account',
  cf_requestDept: 'account',
  cf_updateJoinRequest: 'account',
  cf_changeRole: 'account',
  cf_getCommsTeamData: 'account',
  cf_decideApproval: 'account',
  cf_markInVolgistics: 'account',
  cf_submitWaiverPdf: 'account',
  cf_logToken: 'account',
  cf_manageSubscription: 'account',
  cf_modifyDepts: 'account',
  cf_checkVolunteerIP: 'content',
  cf_logOnsiteStatus: 'content',
  cf_startTrackingHours: 'content',
  cf_stopTrackingHours: 'content',
  cf_sendHoursReport: 'content',
  cf_submitCorrectionRequest: 'content',
  cf_getMyCorrectionRequests: 'content',
  cf_resolveCorrectionRequest: 'content',
  cf_addHoursRecord: 'content',
  cf_getHoursDashboard: 'content',
  cf_sendMessage: 'content',
  cf_sendDirectMessage: 'content',
  cf_acknowledgeMessage: 'content',
  cf_getAcknowledgements: 'content',
  cf_remindAcknowledgement: 'content',
  cf_newAnnouncement: 'content',
  cf_announceMeal: 'content',
  cf_getAllDepartmentPresales: 'content',
  cf_updateDepartmentPresaleData: 'content',
  cf_addVolunteerRequest: 'content',
  cf_archiveVolunteerRequest: 'content',
  cf_getFAQData: 'content',
  cf_submitQuestion: 'content',
  cf_updateMenuDay: 'content',
  cf_deleteMenuDay: 'content',
} satisfies Record<FunctionName, Grid>;

/**
 * The names a grid must have rows for. Throws when the server registers a function the table
 * does not know, or the table names one the server does not register.
 */
export function rowsWanted(registered: readonly string[], grid: Grid): string[] {
  const known = Object.keys(GRID_OF);
  const unknown = registered.filter((name) => !known.includes(name));
  const missing = known.filter((name) => !registered.includes(name));
  if (unknown.length || missing.length)
    throw new Error(`registered without a grid: ${unknown.join(', ')}; in no area: ${missing.join(', ')}`);
  return (Object.entries(GRID_OF) as Array<[string, Grid]>)
    .filter(([, g]) => g === grid)
    .map(([name]) => name)
    .sort();
}
