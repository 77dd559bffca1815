import { readFileSync } from 'node:fs';
import { deptNameProblem } from '@corvel/protocol/departments';
import { isValidIconName } from '@corvel/protocol/icons';
import {
  departmentExists,
  ensureAccount,
  ensureAccountsSchema,
  getAccountByEmail,
  insertDepartment,
  listDepartments,
  normaliseEmail,
  setFlag,
  setLevel,
} from './functions/accounts_store';
import { importFaq } from './functions/content';
import { isSettingKey, readSettings, writeSetting } from './functions/settings_store';
import { HttpsError } from './platform/errors';
import type { Platform } from './platform/platform';

export const ADMIN_USAGE = `usage: admin <command>
  list-users                              every account with level, flags and departments (* = manages)
  set-level EMAIL LEVEL                   grant a level 0-5 (creates the account if needed)
  set-flag EMAIL isMenuEditor|isMealAnnouncer on|off
  add-dept NAME [ICON] [DESCRIPTION]      append a department to the list
  list-depts                              the department list in order
  show-settings                           the remote settings
  set-setting KEY JSON                    e.g. set-setting appStatus '"inactive"'
  import-faq FILE                         replace the questions and answers from a JSON file`;

const ADDRESS = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const FLAGS = ['isMenuEditor', 'isMealAnnouncer'] as const;

function usage(problem: string): Error {
  return new Error(`${problem}\n\n${ADMIN_USAGE}`);
}

function address(value: string | undefined): string {
  const email = normaliseEmail(value ?? '');
  if (!ADDRESS.test(email)) throw usage(`"${value ?? ''}" is not an e-mail address.`);
  return email;
}

/** The account of an address, made (as for a first sign-in) when there is none. */
function accountFor(p: Platform, email: string): string {
  const { user } = p.auth.ensureUser(email);
  ensureAccount(p, user.uid);
  return user.uid;
}

function listUsers(p: Platform): string[] {
  return p.auth.listUsers().map((u) => {
    const a = getAccountByEmail(p, u.email);
    if (!a) return `${u.email}\t(no account)`;
    const flags = [
      a.isMenuEditor && 'menu editor',
      a.isMealAnnouncer && 'meal announcer',
      a.waiverSigned && 'waiver',
    ]
      .filter(Boolean)
      .join(', ');
    const depts = a.departments.map((d) => (a.managed.includes(d) ? `${d}*` : d)).join(', ');
    return `${a.email}\tlevel ${a.level}\t${a.displayName ?? ''}\t[${depts}]\t${flags}`;
  });
}

function parseJson(text: string, what: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw usage(`${what} is not valid JSON.`);
  }
}

/** Runs one admin command; returns the lines to print. Throws with a message on bad input. */
export async function runAdmin(platform: Platform, args: string[]): Promise<string[]> {
  const p = platform;
  ensureAccountsSchema(p);
  const [command, ...rest] = args;
  switch (command) {
    case 'list-users':
      return listUsers(p);
    case 'set-level': {
      const email = address(rest[0]);
      const level = Number(rest[1]);
      if (!Number.isInteger(level) || level < 0 || level > 5)
        throw usage('LEVEL must be a whole number from 0 to 5.');
      p.tx(() => setLevel(p, accountFor(p, email), level));
      p.hub.revalidateAll();
      return [`${email} is now level ${level}.`];
    }
    case 'set-flag': {
      const email = address(rest[0]);
      const flag = FLAGS.find((f) => f === rest[1]);
      if (!flag) throw usage(`The flag must be ${FLAGS.join(' or ')}.`);
      if (rest[2] !== 'on' && rest[2] !== 'off') throw usage('The value must be on or off.');
      p.tx(() => setFlag(p, accountFor(p, email), flag, rest[2] === 'on'));
      return [`${flag} is ${rest[2]} for ${email}.`];
    }
    case 'add-dept': {
      const name = (rest[0] ?? '').trim();
      const icon = (rest[1] ?? '').trim();
      const problem = deptNameProblem(name);
      if (problem) throw usage(problem);
      if (icon && !isValidIconName(icon)) throw usage(`Invalid icon name: ${icon}.`);
      if (departmentExists(p, name)) throw usage(`A department named "${name}" already exists.`);
      p.tx(() => insertDepartment(p, { name, icon, description: rest.slice(2).join(' ').trim() }));
      return [`Added department "${name}".`];
    }
    case 'list-depts':
      return listDepartments(p).map((d, i) => `${i + 1}. ${d.name}\t${d.icon || '-'}\t${d.description}`);
    case 'show-settings':
      return [JSON.stringify(readSettings(p), null, 2)];
    case 'set-setting': {
      const key = rest[0] ?? '';
      if (!isSettingKey(key)) throw usage(`There is no setting "${key}".`);
      if (rest[1] === undefined) throw usage('Give the value as JSON.');
      const value = parseJson(rest.slice(1).join(' '), 'The value');
      try {
        p.tx(() => writeSetting(p, key, value));
      } catch (err) {
        throw usage(err instanceof Error ? err.message : String(err));
      }
      return [`${key} = ${JSON.stringify(value)}`];
    }
    case 'import-faq': {
      if (!rest[0]) throw usage('Give the JSON file to import.');
      let text: string;
      try {
        text = readFileSync(rest[0], 'utf8');
      } catch {
        throw usage(`Cannot read ${rest[0]}.`);
      }
      try {
        return [`Imported ${importFaq(p, parseJson(text, rest[0]))} questions and answers.`];
      } catch (err) {
        if (err instanceof HttpsError) throw usage(err.message);
        throw err;
      }
    }
    default:
      throw usage(command ? `Unknown command "${command}".` : 'Give a command.');
  }
}
