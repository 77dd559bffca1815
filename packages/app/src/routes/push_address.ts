// Where a tapped push leads, as an address of the route table: the thread of a department
// message, the thread list for a direct message, the feed for announcements and meal calls, the
// departments screen for join news. The service worker opens a closed app at this address; the
// running app navigates to the routes it stands for.
import { ANNOUNCEMENT_MESSAGE_TYPE } from '@corvel/protocol/announcements';
import { MESSAGE_TYPE_ADDED_TO_DEPARTMENT, MESSAGE_TYPE_NEW_JOIN_REQUEST } from '@corvel/protocol/account';
import { ROUTE_ANNOUNCEMENTS, ROUTE_MESSAGES, ROUTE_MY_DEPARTMENTS } from './route_names';

/** The address a push of this data opens, or null when it names no screen. */
export function pushAddress(data: Readonly<Record<string, string | undefined>>): string | null {
  switch (data.messageType) {
    case 'DepartmentUpdate':
      return data.deptID ? `${ROUTE_MESSAGES}/${encodeURIComponent(data.deptID)}` : ROUTE_MESSAGES;
    case 'DirectMessage':
      return ROUTE_MESSAGES;
    case ANNOUNCEMENT_MESSAGE_TYPE:
    case 'MealAnnouncement':
      return ROUTE_ANNOUNCEMENTS;
    case MESSAGE_TYPE_NEW_JOIN_REQUEST:
    case MESSAGE_TYPE_ADDED_TO_DEPARTMENT:
      return ROUTE_MY_DEPARTMENTS;
    default:
      return null;
  }
}
