import { LEVEL } from '@corvel/protocol/account';
import {
  ANNOUNCEMENTS,
  DIRECT_MESSAGES,
  HOURS_CORRECTION_REQUESTS,
  HOURS_TRACKING,
  MENUS,
  MESSAGES,
  SETTINGS,
  VOLUNTEER_IP_LOGS,
  VOLUNTEER_REQUESTS,
} from '@corvel/protocol/paths';
import { HOURS_CHANGES, hoursChangesKey } from '@corvel/protocol/hours_dashboard';
import type { Json, Query } from '@corvel/protocol/wire';
import type { AuthContext } from './auth';

/** What the rules need to know of a caller, supplied by the account functions. */
export interface CallerAccess {
  email: string;
  level: number;
  departments: readonly string[];
  managed: readonly string[];
  isMenuEditor: boolean;
  isMealAnnouncer: boolean;
}

export interface Directory {
  access(uid: string): CallerAccess | null;
}

export interface ChildFilter {
  /** Identical keys mean identical filters, so their subscribers share one evaluation. */
  key: string;
  test(childKey: string, child: Json): boolean;
}

export type ReadDecision = { allow: true; filter?: ChildFilter } | { allow: false; message: string };

const DENY: ReadDecision = { allow: false, message: 'Permission denied.' };
const ALLOW: ReadDecision = { allow: true };

type ReadRule = (ctx: {
  auth: AuthContext;
  access: CallerAccess | null;
  rest: string[];
  query?: Query;
}) => ReadDecision;

const signedIn: ReadRule = () => ALLOW;
const isChair = (access: CallerAccess | null) => (access?.level ?? 0) >= LEVEL.CHAIR;
const chair: ReadRule = ({ access }) => (isChair(access) ? ALLOW : DENY);

const ownText = (record: Json, name: string): string | undefined => {
  if (record === null || typeof record !== 'object' || Array.isArray(record)) return undefined;
  const value = Object.hasOwn(record, name) ? record[name] : undefined;
  return typeof value === 'string' ? value : undefined;
};

/**
 * Who may read which top-level node; anything not listed is closed. Maps, never plain objects:
 * node names come from clients, and "constructor" or "__proto__" must find nothing.
 */
const READ_RULES = new Map<string, ReadRule>([
  [ANNOUNCEMENTS, signedIn],
  [SETTINGS, signedIn],
  [VOLUNTEER_REQUESTS, signedIn],
  [VOLUNTEER_IP_LOGS, chair],
  [
    MESSAGES,
    ({ access, rest, query }) => {
      if (!access || rest.length > 0) return DENY;
      if (query?.orderByChild !== 'deptID' || typeof query.equalTo !== 'string') return DENY;
      return access.departments.includes(query.equalTo) ? ALLOW : DENY;
    },
  ],
  [
    DIRECT_MESSAGES,
    ({ access, rest }) => {
      if (!access || rest.length > 0) return DENY;
      const managed = new Set(access.managed);
      return {
        allow: true,
        filter: {
          key: [...managed].sort().join('\u0000'),
          test: (_key, child) => {
            const from = ownText(child, 'fromDept');
            const to = ownText(child, 'toDept');
            return (from !== undefined && managed.has(from)) || (to !== undefined && managed.has(to));
          },
        },
      };
    },
  ],
  [
    HOURS_TRACKING,
    ({ access, rest, query }) => {
      if (!access) return DENY;
      if (isChair(access)) return ALLOW;
      if (rest.length > 0) return DENY;
      return query?.orderByChild === 'email' && query.equalTo === access.email ? ALLOW : DENY;
    },
  ],
  [
    HOURS_CHANGES,
    ({ access, rest }) => {
      if (!access) return DENY;
      if (isChair(access)) return ALLOW;
      if (rest.length > 0 || access.managed.length === 0) return DENY;
      // A manager learns when their own departments' records change, and of no other department.
      const keys = new Set(access.managed.map(hoursChangesKey));
      return {
        allow: true,
        filter: { key: [...keys].sort().join('\u0000'), test: (key) => keys.has(key) },
      };
    },
  ],
]);

const DOC_READERS = new Map<string, (access: CallerAccess | null) => boolean>([
  [MENUS, () => true],
  [HOURS_CORRECTION_REQUESTS, isChair],
]);

/** A node's own check of values the rights let a client write; throws an HttpsError to refuse them. */
export type WriteCheck = (segments: readonly string[], values: Record<string, unknown>) => void;

export class AccessRules {
  private directory: Directory = { access: () => null };
  private writeChecks = new Map<string, WriteCheck>();

  setDirectory(directory: Directory): void {
    this.directory = directory;
  }

  setWriteCheck(top: string, check: WriteCheck): void {
    this.writeChecks.set(top, check);
  }

  access(auth: AuthContext | null): CallerAccess | null {
    return auth ? this.directory.access(auth.uid) : null;
  }

  read(auth: AuthContext | null, segments: readonly string[], query?: Query): ReadDecision {
    return this.readAs(auth, auth ? this.access(auth) : null, segments, query);
  }

  /** `read` with the caller's rights already looked up, for checking many paths at once. */
  readAs(
    auth: AuthContext | null,
    access: CallerAccess | null,
    segments: readonly string[],
    query?: Query,
  ): ReadDecision {
    if (!auth || segments.length === 0) return DENY;
    const rule = READ_RULES.get(segments[0]);
    if (!rule) return DENY;
    return rule({ auth, access, rest: segments.slice(1), query });
  }

  /**
   * Clients write only hours records, and only a chair may; everything else goes through functions.
   * A permitted write whose values the node's check refuses throws that check's error.
   */
  write(auth: AuthContext | null, segments: readonly string[], values: Record<string, unknown>): boolean {
    if (!auth) return false;
    const access = this.access(auth);
    if (!isChair(access) || segments[0] !== HOURS_TRACKING) return false;
    // Each written path must name a record (HoursTracking/{id}/...), never the whole node.
    const allowed = Object.keys(values).every(
      (rel) => segments.length + rel.split('/').filter(Boolean).length >= 2,
    );
    if (allowed) this.writeChecks.get(segments[0])?.(segments, values);
    return allowed;
  }

  readDocs(auth: AuthContext | null, collection: string): boolean {
    if (!auth) return false;
    const reader = DOC_READERS.get(collection);
    return reader ? reader(this.access(auth)) : false;
  }
}
