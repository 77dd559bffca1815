// The app's fixed values: the event site, the onsite-detection sites, the volunteer
// registration form and the managers' documents. Addresses can be set at build time
// (VITE_* variables); the defaults work with the demo server.

function setting(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

const env = import.meta.env as Record<string, unknown>;

/** The backend's address; the page's own origin when empty. */
export const BACKEND_BASE_URL: string | undefined = setting(env.VITE_BACKEND_URL, '') || undefined;

/** The event site as the emergency page names it. */
export const EVENT_SITE = {
  name: 'Velloran Middle School',
  streetAddress: '9300 Velloran Road SW',
  townLine: 'Tarnwick Island, WA 98070',
  latitude: 47.4287,
  longitude: -122.4612,
} as const;

/** A circular site for onsite detection by location. */
export interface GeofenceSite {
  name: string;
  latitude: number;
  longitude: number;
  /** Metres. */
  radius: number;
}

/** The sites searched in this order; the first one that holds the position wins. */
export const GEOFENCES: readonly GeofenceSite[] = [
  { name: 'Velloran', latitude: EVENT_SITE.latitude, longitude: EVENT_SITE.longitude, radius: 250 },
  { name: 'Home', latitude: 47.4412, longitude: -122.4705, radius: 200 },
  { name: 'Pine Hall', latitude: 47.4301, longitude: -122.4598, radius: 100 },
  { name: 'Alder Point', latitude: 47.3984, longitude: -122.4473, radius: 200 },
  { name: 'Birch Point', latitude: 47.4526, longitude: -122.4821, radius: 200 },
  { name: 'Maple Court', latitude: 47.4173, longitude: -122.4649, radius: 100 },
  { name: 'Test Point', latitude: 47.4289, longitude: -122.4609, radius: 10 },
  { name: 'Oak Corner', latitude: 47.4248, longitude: -122.4551, radius: 50 },
];

/** The Volgistics registration form embedded by the registration screen (the demo server serves a stand-in). */
export const VOLGISTICS_FORM_URL = setting(env.VITE_VOLGISTICS_FORM_URL, '/dev/volgistics-form');

const DOCS_BASE = setting(env.VITE_CLUB_DOCS_URL, 'https://docs.corvel-club.example/auction-2025').replace(
  /\/+$/,
  '',
);

/** The documents of the managers' resources section, in the order the screen lists them. */
export const MANAGER_RESOURCE_LINKS = {
  departmentManagerGuide: `${DOCS_BASE}/department-manager-guide.pdf`,
  departmentManagerContacts: `${DOCS_BASE}/department-manager-contacts.pdf`,
  departmentMap: `${DOCS_BASE}/department-map.pdf`,
  silentAuctionSheet: `${DOCS_BASE}/silent-auction-bid-sheet.pdf`,
  preSalesSheet: `${DOCS_BASE}/pre-sales-sign.pdf`,
  workingWithYouthForm: setting(env.VITE_YOUTH_FORM_URL, `${DOCS_BASE}/working-with-youth-form`),
} as const;

/**
 * Public addresses of the onsite network, comma-separated in VITE_ONSITE_PUBLIC_IPS (the demo
 * data uses the first default). They only colour the hours screen's "IP Address:" line; whether
 * the volunteer counts as onsite is the server's answer (ONSITE_IPS).
 */
export const ONSITE_PUBLIC_IPS: readonly string[] = setting(
  env.VITE_ONSITE_PUBLIC_IPS,
  '203.0.113.20,203.0.113.21,203.0.113.22',
)
  .split(',')
  .map((ip) => ip.trim())
  .filter((ip) => ip !== '');
