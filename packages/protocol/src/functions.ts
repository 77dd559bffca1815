// Every callable function of `POST /v1/functions/{name}`: the arguments it takes and the result it
// answers. The server cannot define a function missing here, and the app names a function to get
// both types.
import type {
  ChangeRoleArgs,
  ChangeRoleResult,
  CommsTeamData,
  DecideApprovalArgs,
  DecideApprovalResult,
  GetMyDataArgs,
  MarkInVolgisticsArgs,
  RequestDeptArgs,
  RequestDeptResult,
  SendEmailCodeArgs,
  SendEmailCodeResult,
  SimpleSuccess,
  SubmitWaiverPdfArgs,
  SubmitWaiverPdfResult,
  UpdateJoinRequestArgs,
  UpdateJoinRequestResult,
  UserDataRecord,
  VerifyEmailCodeArgs,
  VerifyEmailCodeResult,
} from './account';
import type {
  AnnounceMealArgs,
  AnnounceMealResult,
  NewAnnouncementArgs,
  NewAnnouncementResult,
} from './announcements';
import type {
  DeleteMenuDayArgs,
  FaqData,
  MenuChangeResult,
  SubmitQuestionArgs,
  SubmitQuestionResult,
  UpdateMenuDayArgs,
} from './content';
import type { ModifyDeptsArgs, ModifyDeptsResult } from './departments';
import type {
  AddHoursRecordArgs,
  AddHoursRecordResult,
  GetMyCorrectionRequestsResult,
  ResolveCorrectionRequestArgs,
  ResolveCorrectionRequestResult,
  SendHoursReportResult,
  StartTrackingHoursResult,
  StopTrackingHoursArgs,
  StopTrackingHoursResult,
  SubmitCorrectionRequestArgs,
  SubmitCorrectionRequestResult,
} from './hours';
import type { GetHoursDashboardResult } from './hours_dashboard';
import type {
  AcknowledgeMessageArgs,
  AcknowledgeMessageResult,
  AcknowledgementsResult,
  GetAcknowledgementsArgs,
  RemindAcknowledgementArgs,
  RemindAcknowledgementResult,
  SendDirectMessageArgs,
  SendMessageArgs,
  SendMessageResult,
} from './messages';
import type {
  LogTokenArgs,
  LogTokenResult,
  ManageSubscriptionArgs,
  ManageSubscriptionResult,
} from './notifications';
import type {
  CheckVolunteerIPArgs,
  CheckVolunteerIPResult,
  LogOnsiteStatusArgs,
  LogOnsiteStatusResult,
} from './onsite';
import type {
  GetAllDepartmentPresalesResult,
  UpdateDepartmentPresaleDataArgs,
  UpdateDepartmentPresaleDataResult,
} from './presales';
import type { GetSettingsArgs, SettingsRecord } from './settings';
import type {
  AddVolunteerRequestArgs,
  AddVolunteerRequestResult,
  ArchiveVolunteerRequestArgs,
  ArchiveVolunteerRequestResult,
} from './volunteer_requests';

/** The arguments of a function that takes none: an empty object, or no data at all. */
export type NoArgs = Record<string, never>;

/**
 * Maps each callable name to its argument and result types, and is the single place where the two
 * are paired. The key is the literal name used in the request path, so renaming one changes the
 * address callers use. These are types only and vanish at run time: limits such as
 * `MAX_ANNOUNCEMENT_LENGTH` are not enforced by an entry here.
 */
export interface FunctionContract {
  cf_getSettings: { args: GetSettingsArgs; result: SettingsRecord };

  cf_sendEmailCode: { args: SendEmailCodeArgs; result: SendEmailCodeResult };
  cf_verifyEmailCode: { args: VerifyEmailCodeArgs; result: VerifyEmailCodeResult };
  cf_getMyData: { args: GetMyDataArgs; result: UserDataRecord };
  cf_requestDept: { args: RequestDeptArgs; result: RequestDeptResult };
  cf_updateJoinRequest: { args: UpdateJoinRequestArgs; result: UpdateJoinRequestResult };
  cf_changeRole: { args: ChangeRoleArgs; result: ChangeRoleResult };
  /**
   * `NoArgs` has no permitted keys, so passing any property with a real value is a type error.
   */
  cf_getCommsTeamData: { args: NoArgs; result: CommsTeamData };
  cf_decideApproval: { args: DecideApprovalArgs; result: DecideApprovalResult };

  cf_markInVolgistics: { args: MarkInVolgisticsArgs; result: SimpleSuccess };
  cf_submitWaiverPdf: { args: SubmitWaiverPdfArgs; result: SubmitWaiverPdfResult };

  cf_logToken: { args: LogTokenArgs; result: LogTokenResult };
  cf_manageSubscription: { args: ManageSubscriptionArgs; result: ManageSubscriptionResult };

  /**
   * One call covers three changes, told apart by `action`: a rename sends both `originalName` and
   * `departmentName`, while a reorder sends a list of entries. Each variant answers with the
   * department list after the change.
   */
  cf_modifyDepts: { args: ModifyDeptsArgs; result: ModifyDeptsResult };

  cf_checkVolunteerIP: { args: CheckVolunteerIPArgs; result: CheckVolunteerIPResult };
  cf_logOnsiteStatus: { args: LogOnsiteStatusArgs; result: LogOnsiteStatusResult };

  /**
   * Calling this with a record of today already open still succeeds: `alreadyTracking` is then
   * true and no second record is opened.
   */
  cf_startTrackingHours: { args: NoArgs; result: StartTrackingHoursResult };
  /**
   * Used in two steps: first without `departments` to close the open record, then with them to
   * label the record just closed. `totalHours` is present only in the first answer.
   */
  cf_stopTrackingHours: { args: StopTrackingHoursArgs; result: StopTrackingHoursResult };
  cf_sendHoursReport: { args: NoArgs; result: SendHoursReportResult };
  /**
   * The `id` answered here identifies the request when it is resolved with a note; the volunteer's
   * own list then shows `resolvedAt`.
   */
  cf_submitCorrectionRequest: { args: SubmitCorrectionRequestArgs; result: SubmitCorrectionRequestResult };
  cf_getMyCorrectionRequests: { args: NoArgs; result: GetMyCorrectionRequestsResult };
  cf_resolveCorrectionRequest: { args: ResolveCorrectionRequestArgs; result: ResolveCorrectionRequestResult };
  /**
   * Takes both ends of the period at once, so the record is created closed and never counts as
   * open tracking.
   */
  cf_addHoursRecord: { args: AddHoursRecordArgs; result: AddHoursRecordResult };
  /**
   * Days are cut in the `timeZone` of the answer, not the reader's own zone.
   */
  cf_getHoursDashboard: { args: NoArgs; result: GetHoursDashboardResult };

  cf_sendMessage: { args: SendMessageArgs; result: SendMessageResult };
  /**
   * Has its own arguments but shares the result type of `cf_sendMessage`, so changing that type
   * affects both.
   */
  cf_sendDirectMessage: { args: SendDirectMessageArgs; result: SendMessageResult };
  cf_acknowledgeMessage: { args: AcknowledgeMessageArgs; result: AcknowledgeMessageResult };
  cf_getAcknowledgements: { args: GetAcknowledgementsArgs; result: AcknowledgementsResult };
  cf_remindAcknowledgement: { args: RemindAcknowledgementArgs; result: RemindAcknowledgementResult };

  /**
   * Read `pending` before using `id`: it is a queue entry's id when true, and the published
   * record's key when false.
   */
  cf_newAnnouncement: { args: NewAnnouncementArgs; result: NewAnnouncementResult };
  cf_announceMeal: { args: AnnounceMealArgs; result: AnnounceMealResult };

  cf_getAllDepartmentPresales: { args: NoArgs; result: GetAllDepartmentPresalesResult };
  cf_updateDepartmentPresaleData: {
    args: UpdateDepartmentPresaleDataArgs;
    result: UpdateDepartmentPresaleDataResult;
  };

  cf_addVolunteerRequest: { args: AddVolunteerRequestArgs; result: AddVolunteerRequestResult };
  cf_archiveVolunteerRequest: { args: ArchiveVolunteerRequestArgs; result: ArchiveVolunteerRequestResult };

  /**
   * The answer is a record by entry key, not a list; position is carried by each entry's `order`.
   */
  cf_getFAQData: { args: NoArgs; result: FaqData };
  cf_submitQuestion: { args: SubmitQuestionArgs; result: SubmitQuestionResult };
  /**
   * Both menu calls answer with the new `menuVersion`, the number apps compare with their caches;
   * `deleted` is meaningful only for a delete.
   */
  cf_updateMenuDay: { args: UpdateMenuDayArgs; result: MenuChangeResult };
  cf_deleteMenuDay: { args: DeleteMenuDayArgs; result: MenuChangeResult };
}

/** What any contract looks like: each name maps to its arguments and its result. */
export type Contract<C> = { [N in keyof C]: { args: unknown; result: unknown } };

/**
 * Derived from the contract's keys, so a new entry extends it without further edits and a misspelt
 * name fails to compile.
 */
export type FunctionName = keyof FunctionContract;
/**
 * For example, `FunctionArgs<'cf_announceMeal'>` is `AnnounceMealArgs`. Keep `N` a single literal
 * name: with the whole `FunctionName` union this becomes a union of all argument types and loses
 * the link to one result.
 */
export type FunctionArgs<N extends FunctionName> = FunctionContract[N]['args'];
/**
 * Looks up the same entry as `FunctionArgs`, so `FunctionResult<'cf_deleteMenuDay'>` is
 * `MenuChangeResult`.
 */
export type FunctionResult<N extends FunctionName> = FunctionContract[N]['result'];
