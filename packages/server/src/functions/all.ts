import type { FunctionArea } from './area';
import { accountArea } from './accounts/account';
import { announcementsArea } from './announcements/announcements';
import { approvalsArea } from './approvals/approvals';
import { contentArea } from './content/content';
import { departmentsArea } from './departments/departments';
import { hoursArea } from './hours/hours';
import { hoursDashboardArea } from './hours/hours_dashboard';
import { messagesArea } from './messages/messages';
import { notificationsArea } from './notifications/notifications';
import { onboardingArea } from './onboarding/onboarding';
import { onsiteArea } from './onsite/onsite';
import { outsideChangesArea } from './outside_changes/outside_changes';
import { presalesArea } from './presales/presales';
import { settingsArea } from './settings/settings';
import { volunteerRequestsArea } from './volunteer_requests/volunteer_requests';

/** Every function area, in one list: each gets the platform and answers its `cf_` functions. */
export const FUNCTION_AREAS: FunctionArea[] = [
  settingsArea,
  accountArea,
  onboardingArea,
  notificationsArea,
  departmentsArea,
  approvalsArea,
  onsiteArea,
  hoursArea,
  hoursDashboardArea,
  messagesArea,
  announcementsArea,
  presalesArea,
  volunteerRequestsArea,
  contentArea,
  outsideChangesArea,
];
