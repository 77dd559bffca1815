// Push topic names shared by app and server.
export const TOPIC_ANNOUNCEMENTS = 'AuctionAnnouncements';
export const TOPIC_VOLUNTEERS = 'volunteers';
export const TOPIC_LUNCH = 'LunchNotifications';
export const TOPIC_DINNER = 'DinnerNotifications';

/** Department topics: every space of the name becomes "_"; nothing else changes. */
export const deptTopic = (department: string) => `dept_${department.replace(/ /g, '_')}`;
export const mgrsTopic = (department: string) => `mgrs_${department.replace(/ /g, '_')}`;
