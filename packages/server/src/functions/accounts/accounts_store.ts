// Accounts, departments and memberships: the tables every area reads rights from.
import { randomUUID } from 'node:crypto';
import { LEVEL } from '@corvel/protocol/account';
import type { Db } from '../../platform/db';
import { permissionDenied } from '../../platform/errors';
import type { Platform } from '../../platform/platform';
import { statement } from '../../platform/db';

export interface Account {
  uid: string;
  email: string;
  displayName: string | null;
  level: number;
  isMenuEditor: boolean;
  isMealAnnouncer: boolean;
  inVolgistics: boolean;
  waiverSigned: boolean;
  /** Every department the account belongs to, managed ones included, in list order. */
  departments: string[];
  /** Departments the account manages, in list order. */
  managed: string[];
}

export type Role = 'Manager' | 'Volunteer';
export const MANAGER: Role = 'Manager';
export const VOLUNTEER: Role = 'Volunteer';
export const CHAIR_LEVEL = LEVEL.CHAIR;

// Department names cascade into memberships and join requests on rename.
const ACCOUNTS_MIGRATION = {
  name: 'accounts-1',
  sql: `
    CREATE TABLE accounts (
      uid TEXT PRIMARY KEY REFERENCES users(uid) ON DELETE CASCADE,
      level INTEGER NOT NULL DEFAULT 1,
      is_menu_editor INTEGER NOT NULL DEFAULT 0,
      is_meal_announcer INTEGER NOT NULL DEFAULT 0,
      in_volgistics INTEGER NOT NULL DEFAULT 0,
      waiver_signed INTEGER NOT NULL DEFAULT 0,
      created INTEGER NOT NULL
    );
    CREATE TABLE departments (
      name TEXT PRIMARY KEY,
      description TEXT NOT NULL DEFAULT '',
      icon TEXT NOT NULL DEFAULT '',
      position INTEGER NOT NULL
    );
    CREATE TABLE memberships (
      id TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
      dept TEXT NOT NULL REFERENCES departments(name) ON UPDATE CASCADE ON DELETE CASCADE,
      role TEXT NOT NULL CHECK (role IN ('Manager', 'Volunteer')),
      created INTEGER NOT NULL,
      UNIQUE (uid, dept)
    );
    CREATE INDEX memberships_dept ON memberships(dept);
    CREATE TABLE join_requests (
      id TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
      dept TEXT NOT NULL REFERENCES departments(name) ON UPDATE CASCADE ON DELETE CASCADE,
      status TEXT NOT NULL CHECK (status IN ('pending', 'approved', 'denied', 'withdrawn')),
      created INTEGER NOT NULL,
      decided_by TEXT,
      decided_at INTEGER
    );
    CREATE UNIQUE INDEX join_requests_one_pending ON join_requests(uid, dept) WHERE status = 'pending';
    CREATE INDEX join_requests_dept ON join_requests(dept, status);
    CREATE TABLE settings (
      key TEXT PRIMARY KEY,
      value TEXT NOT NULL
    );
  `,
};

/** Applies the account tables; safe to call from every area factory. */
export function ensureAccountsSchema(p: Platform): void {
  p.migrate([ACCOUNTS_MIGRATION]);
}

/** Addresses are compared without surrounding spaces and without regard to case. */
export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

interface AccountRow {
  uid: string;
  email: string;
  display_name: string | null;
  level: number;
  is_menu_editor: number;
  is_meal_announcer: number;
  in_volgistics: number;
  waiver_signed: number;
}

const ACCOUNT_SELECT = `
  SELECT a.uid, u.email, u.display_name, a.level, a.is_menu_editor, a.is_meal_announcer,
         a.in_volgistics, a.waiver_signed
  FROM accounts a JOIN users u ON u.uid = a.uid`;

function memberships(db: Db, uid: string): { departments: string[]; managed: string[] } {
  const rows = statement(
    db,
    `SELECT m.dept, m.role FROM memberships m JOIN departments d ON d.name = m.dept
       WHERE m.uid = ? ORDER BY d.position`,
  ).all(uid) as Array<{ dept: string; role: Role }>;
  return {
    departments: rows.map((r) => r.dept),
    managed: rows.filter((r) => r.role === MANAGER).map((r) => r.dept),
  };
}

function toAccount(db: Db, row: AccountRow): Account {
  return {
    uid: row.uid,
    email: row.email,
    displayName: row.display_name,
    level: row.level,
    isMenuEditor: row.is_menu_editor === 1,
    isMealAnnouncer: row.is_meal_announcer === 1,
    inVolgistics: row.in_volgistics === 1,
    waiverSigned: row.waiver_signed === 1,
    ...memberships(db, row.uid),
  };
}

export function getAccount(p: Platform, uid: string): Account | null {
  const row = statement(p.db, `${ACCOUNT_SELECT} WHERE a.uid = ?`).get(uid) as AccountRow | undefined;
  return row ? toAccount(p.db, row) : null;
}

export function getAccountByEmail(p: Platform, email: string): Account | null {
  const row = statement(p.db, `${ACCOUNT_SELECT} WHERE u.email = ?`).get(normaliseEmail(email)) as
    AccountRow | undefined;
  return row ? toAccount(p.db, row) : null;
}

/** The caller's account; a signed-in user without one has no rights at all. */
export function requireAccount(p: Platform, uid: string): Account {
  const account = getAccount(p, uid);
  if (!account) throw permissionDenied('No account exists for this user.');
  return account;
}

/** Creates the account of an auth user at level 1, or returns the one there is. */
export function ensureAccount(p: Platform, uid: string): Account {
  statement(p.db, 'INSERT OR IGNORE INTO accounts (uid, level, created) VALUES (?, 1, ?)').run(
    uid,
    Date.now(),
  );
  return requireAccount(p, uid);
}

/** The account's role in the department, or null when not a member. */
export function roleOf(p: Platform, uid: string, dept: string): Role | null {
  const row = statement(p.db, 'SELECT role FROM memberships WHERE uid = ? AND dept = ?').get(uid, dept) as
    { role: Role } | undefined;
  return row?.role ?? null;
}

/** Member or manager of the department. */
export function isMember(p: Platform, uid: string, dept: string): boolean {
  return roleOf(p, uid, dept) !== null;
}

export function isManager(p: Platform, uid: string, dept: string): boolean {
  return roleOf(p, uid, dept) === MANAGER;
}

/** Managers of the department, or the chair: who may act for a department. */
export function mayManage(account: Account, dept: string): boolean {
  return account.level >= CHAIR_LEVEL || account.managed.includes(dept);
}

/** The handler's half of a `managerOf` right, once it knows the department. */
export function requireManager(account: Account, dept: string, refusal: string): void {
  if (!mayManage(account, dept)) throw permissionDenied(refusal);
}

function accountsIn(p: Platform, dept: string, managersOnly: boolean): Account[] {
  const rows = statement(
    p.db,
    `${ACCOUNT_SELECT} JOIN memberships m ON m.uid = a.uid
       WHERE m.dept = ? ${managersOnly ? "AND m.role = 'Manager'" : ''} ORDER BY u.email`,
  ).all(dept) as AccountRow[];
  return rows.map((row) => toAccount(p.db, row));
}

export function managersOf(p: Platform, dept: string): Account[] {
  return accountsIn(p, dept, true);
}

/** Everyone in the department, managers included. */
export function membersOf(p: Platform, dept: string): Account[] {
  return accountsIn(p, dept, false);
}

export interface DepartmentRow {
  name: string;
  description: string;
  icon: string;
}

/** The department list, in order. */
export function listDepartments(p: Platform): DepartmentRow[] {
  return statement(
    p.db,
    'SELECT name, description, icon FROM departments ORDER BY position',
  ).all() as DepartmentRow[];
}

export function departmentNames(p: Platform): string[] {
  return listDepartments(p).map((d) => d.name);
}

export function departmentExists(p: Platform, dept: string): boolean {
  return statement(p.db, 'SELECT 1 FROM departments WHERE name = ?').get(dept) !== undefined;
}

/** Appends a department at the end of the list. */
export function insertDepartment(p: Platform, dept: DepartmentRow): void {
  const next = statement(p.db, 'SELECT COALESCE(MAX(position), -1) + 1 AS n FROM departments').get() as {
    n: number;
  };
  statement(p.db, 'INSERT INTO departments (name, description, icon, position) VALUES (?, ?, ?, ?)').run(
    dept.name,
    dept.description,
    dept.icon,
    next.n,
  );
}

/** Puts the account into the department with the role, replacing any role it had there. */
export function setMembership(p: Platform, uid: string, dept: string, role: Role): string {
  const existing = statement(p.db, 'SELECT id FROM memberships WHERE uid = ? AND dept = ?').get(uid, dept) as
    { id: string } | undefined;
  if (existing) {
    statement(p.db, 'UPDATE memberships SET role = ? WHERE id = ?').run(role, existing.id);
    return existing.id;
  }
  const id = newId();
  statement(p.db, 'INSERT INTO memberships (id, uid, dept, role, created) VALUES (?, ?, ?, ?, ?)').run(
    id,
    uid,
    dept,
    role,
    Date.now(),
  );
  return id;
}

export type AccountFlag = 'isMenuEditor' | 'isMealAnnouncer' | 'inVolgistics' | 'waiverSigned';

const FLAG_COLUMNS: Record<AccountFlag, string> = {
  isMenuEditor: 'is_menu_editor',
  isMealAnnouncer: 'is_meal_announcer',
  inVolgistics: 'in_volgistics',
  waiverSigned: 'waiver_signed',
};

export function setFlag(p: Platform, uid: string, flag: AccountFlag, on: boolean): void {
  statement(p.db, `UPDATE accounts SET ${FLAG_COLUMNS[flag]} = ? WHERE uid = ?`).run(on ? 1 : 0, uid);
}

export function setLevel(p: Platform, uid: string, level: number): void {
  statement(p.db, 'UPDATE accounts SET level = ? WHERE uid = ?').run(level, uid);
}

/** A random identifier for rows that clients pass back (memberships, requests). */
export function newId(): string {
  return randomUUID().replace(/-/g, '').slice(0, 20);
}
