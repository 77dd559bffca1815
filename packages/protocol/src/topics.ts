// Push topic names shared by app and server.
export const TOPIC_ANNOUNCEMENTS = 'AuctionAnnouncements';
export const TOPIC_VOLUNTEERS = 'volunteers';
export const TOPIC_LUNCH = 'LunchNotifications';
export const TOPIC_DINNER = 'DinnerNotifications';

/** Department topics: every space of the name becomes "_"; nothing else changes. */
export const deptTopic = (department: string) => `dept_${department.replace(/ /g, '_')}`;
export const mgrsTopic = (department: string) => `mgrs_${department.replace(/ /g, '_')}`;

/** Topics any device may join by itself; department topics are joined only through the backend's rights check. */
export const OPEN_TOPICS: readonly string[] = [
  TOPIC_ANNOUNCEMENTS,
  TOPIC_VOLUNTEERS,
  TOPIC_LUNCH,
  TOPIC_DINNER,
];
