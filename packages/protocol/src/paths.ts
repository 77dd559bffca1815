// Realtime database nodes and document collections.
export const MESSAGES = 'Messages';
export const DIRECT_MESSAGES = 'DirectMessages';
export const ANNOUNCEMENTS = 'Announcements';
export const SETTINGS = 'Settings';
export const HOURS_TRACKING = 'HoursTracking';
export const VOLUNTEER_IP_LOGS = 'VolunteerIPLogs';
export const VOLUNTEER_REQUESTS = '2025_VolunteerRequests';
/**
 * A realtime node only the server writes: per department, a number that grows whenever an hours
 * record counted for that department changes. A manager may read their departments' children and
 * the chair every child, so a board follows the records without reading them.
 */
export const HOURS_CHANGES = 'HoursChanges';

export const HOURS_CORRECTION_REQUESTS = 'HoursCorrectionRequests';
export const MENUS = 'Menus';
export const CURRENT_MENU_DOC = 'currentMenu';

export const MESSAGE_IMAGES_FOLDER = 'message_images';
