// The names the app's routes are opened by. Screens and services navigate by these names; the
// root's page table says what each one shows, so naming a route needs no import of its screen.

/** The start page: settings gate, version check, sign-in gate, then the page frame. */
export const ROUTE_HOME = '/';

// The main screens.
export const ROUTE_ANNOUNCEMENTS = '/announcements';
export const ROUTE_MESSAGES = '/messages';
export const ROUTE_MY_DEPARTMENTS = '/myDepartments';
export const ROUTE_VOLUNTEER_REQUESTS = '/volunteerRequests';
export const ROUTE_PRE_SALES = '/preSales';
export const ROUTE_HOURS = '/hours';
export const ROUTE_INFO = '/info';
export const ROUTE_EMERGENCY = '/emergency';
export const ROUTE_SETTINGS = '/settings';
export const ROUTE_ADMIN_TOOLS = '/adminTools';
export const ROUTE_ONSITE_NOW = '/onsiteNow';
export const ROUTE_VIEW_LOGS = '/viewLogs';
export const ROUTE_APPROVALS = '/approvals';

// Screens pushed over another one; each has an address, so a reload opens it again.
export const ROUTE_MANAGE_DEPARTMENTS = '/manageDepartments';
export const ROUTE_NEW_ANNOUNCEMENT = '/newAnnouncement';
export const ROUTE_VOLUNTEER_HOURS = '/volunteerHours';
export const ROUTE_TESTING_TOOLS = '/testingTools';
export const ROUTE_JOIN_DEPARTMENT = '/joinDepartment';
export const ROUTE_MENU_EDITOR = '/menuEditor';
export const ROUTE_DIRECT_MESSAGES = '/directMessages';
export const ROUTE_IP_LOGS = '/ipLogs';
export const ROUTE_CORRECTION_REQUEST = '/correctionRequest';

/** The arguments of ROUTE_CORRECTION_REQUEST: the request's document id. */
export interface CorrectionRequestArguments {
  id: string;
}

/** The arguments of ROUTE_DIRECT_MESSAGES: the department written from, and the one written to. */
export interface DirectMessagesArguments {
  fromDept: string;
  toDept: string;
}

/** The arguments of ROUTE_IP_LOGS: whose onsite checks are listed. */
export interface IpLogsArguments {
  username: string;
}

/** The arguments of ROUTE_MENU_EDITOR: the day, and its HTML when the opener has it. */
export interface MenuEditorArguments {
  dateKey: string;
  htmlContent?: string;
}

/** A department's conversation, opened over the thread list. */
export const ROUTE_CONVERSATION = '/conversation';

/** The arguments of ROUTE_CONVERSATION. */
export interface ConversationArguments {
  deptName: string;
}

/** The arguments of ROUTE_INFO: the tab shown, the questions and answers when absent. */
export interface InfoArguments {
  tab?: InfoTab;
}
export const INFO_TABS = ['faq', 'menus', 'maps'] as const;
export type InfoTab = (typeof INFO_TABS)[number];

// The screens that complete an account, where the redirection rules send it.
export const ROUTE_SET_DISPLAY_NAME = '/setDisplayName';
export const ROUTE_NO_DEPARTMENTS = '/noDepartments';
export const ROUTE_VOLGISTICS_NEEDED = '/volgisticsNeeded';

/** The arguments of ROUTE_VOLGISTICS_NEEDED: what the account still lacks. */
export interface VolgisticsNeededArguments {
  needsRegistration: boolean;
  needsWaiver: boolean;
}
