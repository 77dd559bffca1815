import type { FunctionArea } from './area';
import { accountArea } from './account';
import { announcementsArea } from './announcements';
import { approvalsArea } from './approvals';
import { contentArea } from './content';
import { departmentsArea } from './departments';
import { hoursArea } from './hours';
import { hoursDashboardArea } from './hours_dashboard';
import { messagesArea } from './messages';
import { notificationsArea } from './notifications';
import { onboardingArea } from './onboarding';
import { onsiteArea } from './onsite';
import { outsideChangesArea } from './outside_changes';
import { presalesArea } from './presales';
import { settingsArea } from './settings';
import { volunteerRequestsArea } from './volunteer_requests';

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
