// Who may call a function, declared with its definition and checked once by the function registry
// before the handler runs. Rights that depend on what the handler reads (the department of a
// stored request, a thread's members) are named here and checked by the handler.
import { COMMUNICATIONS_DEPT, LEVEL, type Level } from '@corvel/protocol/account';
import type { AuthContext } from './auth';
import { permissionDenied, unauthenticated } from './errors';
import type { CallerAccess } from './rules';

export type AccountFlag = 'isMenuEditor' | 'isMealAnnouncer';

export type Right =
  /** Signed in or not. */
  | { kind: 'anyone' }
  /** Any signed-in user; `own` names the data limited to the caller's own. */
  | { kind: 'signed-in'; own?: string }
  | { kind: 'level'; level: Level; refusal: string }
  | { kind: 'flag'; flag: AccountFlag; orLevel?: Level; refusal: string }
  /** Members of one named department, or a level. */
  | { kind: 'team'; department: string; orLevel?: Level; refusal: string }
  /** Checked by the handler, once it has read what names the department. */
  | { kind: 'manager-of'; of: string; also?: string }
  | { kind: 'member-of'; of: string };

export type AnyoneRight = Extract<Right, { kind: 'anyone' }>;
/** Every right but `anyone`: its handlers always have a signed-in caller. */
export type CallerRight = Exclude<Right, AnyoneRight>;

export const anyone: AnyoneRight = { kind: 'anyone' };
export const signedIn = (own?: string): CallerRight => ({ kind: 'signed-in', own });
export const level = (min: Level, refusal: string): CallerRight => ({ kind: 'level', level: min, refusal });
export const chair = (refusal: string): CallerRight => level(LEVEL.CHAIR, refusal);
export const menuEditor = (refusal: string): CallerRight => ({ kind: 'flag', flag: 'isMenuEditor', refusal });
export const mealAnnouncer = (refusal: string): CallerRight => ({
  kind: 'flag',
  flag: 'isMealAnnouncer',
  orLevel: LEVEL.ANNOUNCER,
  refusal,
});
/** The chair and the members of "Communications". */
export const commsTeam = (refusal: string): Extract<Right, { kind: 'team' }> => ({
  kind: 'team',
  department: COMMUNICATIONS_DEPT,
  orLevel: LEVEL.CHAIR,
  refusal,
});
/** Managers of the department the handler finds (or the chair); `also` names who else may. */
export const managerOf = (of: string, also?: string): CallerRight => ({ kind: 'manager-of', of, also });
export const memberOf = (of: string): CallerRight => ({ kind: 'member-of', of });

const NO_ACCOUNT = 'No account exists for this user.';
const SIGN_IN = 'You must be signed in to call this function.';

const atLeast = (access: CallerAccess, min: Level | undefined) => min !== undefined && access.level >= min;

/** Refuses a caller who is not signed in unless anyone may call; checked before the arguments. */
export function requireSignIn(right: Right, auth: AuthContext | null): void {
  if (right.kind !== 'anyone' && !auth) throw unauthenticated(SIGN_IN);
}

/**
 * Throws the right's refusal unless the caller holds it. `access` is read only for rights the
 * registry checks itself; a caller without an account holds none of those.
 */
export function checkRight(
  right: Right,
  auth: AuthContext | null,
  access: (auth: AuthContext) => CallerAccess | null,
): void {
  if (right.kind === 'anyone') return;
  if (!auth) throw unauthenticated(SIGN_IN);
  if (right.kind === 'signed-in' || right.kind === 'manager-of' || right.kind === 'member-of') return;
  const caller = access(auth);
  if (!caller) throw permissionDenied(NO_ACCOUNT);
  if (!holds(right, caller)) throw permissionDenied(right.refusal);
}

/** Whether a caller holds one of the rights the registry checks itself. */
export function holds(
  right: Extract<Right, { kind: 'level' | 'flag' | 'team' }>,
  caller: CallerAccess,
): boolean {
  return right.kind === 'level'
    ? caller.level >= right.level
    : right.kind === 'flag'
      ? caller[right.flag] || atLeast(caller, right.orLevel)
      : caller.departments.includes(right.department) || atLeast(caller, right.orLevel);
}

const orLevel = (min: Level | undefined) =>
  min === undefined ? '' : min === LEVEL.CHAIR ? `, or level ${min}` : `, or level ${min} and above`;

/** The right in words, for the rights table. */
export function describeRight(right: Right): string {
  switch (right.kind) {
    case 'anyone':
      return 'anyone, signed in or not';
    case 'signed-in':
      return right.own ? `signed in; ${right.own} only` : 'signed in';
    case 'level':
      return right.level === LEVEL.CHAIR ? `level ${right.level}` : `level ${right.level} and above`;
    case 'flag':
      return `\`${right.flag}\`${orLevel(right.orLevel)}`;
    case 'team':
      return `members of "${right.department}"${orLevel(right.orLevel)}`;
    case 'manager-of':
      return `managers of ${right.of}, or level ${LEVEL.CHAIR}${right.also ? `; ${right.also}` : ''} (checked by the function)`;
    case 'member-of':
      return `members of ${right.of} (checked by the function)`;
  }
}

export const RIGHTS_TABLE_START = '<!-- rights table: written from the function definitions -->';
export const RIGHTS_TABLE_END = '<!-- end of rights table -->';

/** The Markdown table of every function and who may call it, in the order given. */
export function rightsTable(functions: ReadonlyArray<{ name: string; right: Right }>): string {
  const rows = functions.map((f) => `| \`${f.name}\` | ${describeRight(f.right)} |`);
  return ['| Function | Who may call it |', '|---|---|', ...rows].join('\n');
}
