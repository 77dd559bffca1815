/*
 * Carries out one administrator command on the platform's data and returns the lines to print,
 * without printing anything itself. runAdmin separates options from words, picks the command and
 * either handles it in place or passes it to a function here. Input is checked before anything is
 * written, and bad input is thrown as an Error, mostly built by usage() so that the command list
 * follows the problem. Account, department and setting changes run inside p.tx, and commands that
 * change a level call p.hub.revalidateAll() once the transaction is done.
 */
import { readFileSync } from 'node:fs';
import { deptNameProblem } from '@corvel/protocol/departments';
import { ICON_TABLE, isValidIconName } from '@corvel/protocol/icons';
import { APP_STATUS_ACTIVE } from '@corvel/protocol/settings';
import {
  MANAGER,
  departmentExists,
  ensureAccount,
  ensureAccountsSchema,
  getAccountByEmail,
  insertDepartment,
  listDepartments,
  normaliseEmail,
  setFlag,
  setLevel,
  setMembership,
} from './functions/accounts/accounts_store';
import { importFaq } from './functions/content/content';
import { dayText, timeText } from './lib/event_time';
import { isSettingKey, readSettings, writeSetting } from './functions/settings/settings_store';
import { latestWaiverOf, listWaivers, mailWaiver } from './functions/onboarding/waiver_mail';
import { readBackupStatus } from './operate/backup';
import { lockHolder } from './operate/data_folder';
import { exportHours, exportWaivers } from './operate/exports';
import { FAQ_FILE_HELP, parseFaqFile } from './operate/faq_file';
import { HttpsError } from './platform/errors';
import type { Platform } from './platform/platform';

/**
 * Printed by "help" and appended to each problem that usage() reports. A change to a command's
 * name or arguments in runAdmin has to be repeated here by hand.
 */
export const ADMIN_USAGE = `usage: npm run admin -- <command>   (data folder: DATA_DIR, else data/ at the repository's root)
  create-chair EMAIL [DEPARTMENT]         the first administrator: level 5 and manager of DEPARTMENT
                                          ("Auction Chair" unless given; made when missing)
  list-users                              every account with level, flags and departments (* = manages)
  set-level EMAIL LEVEL [--create]        grant a level 0-5; --create makes an account for a new address
  set-flag EMAIL isMenuEditor|isMealAnnouncer on|off [--create]
  add-dept NAME ICON [DESCRIPTION]        append a department to the list (icon names: see "icons")
  list-depts                              the department list in order
  icons                                   the icon names a department may have
  show-settings                           the remote settings
  set-setting KEY JSON                    e.g. set-setting appStatus '"inactive"'
  import-faq FILE                         replace the questions and answers (file format: import-faq --help)
  outbox [EMAIL]                          mail kept instead of sent (no SMTP_URL), newest first
  waivers                                 every signed waiver and its copy's mail: sent, kept (outbox), failed
  resend-waiver EMAIL                     mail the newest waiver of EMAIL again (needs SMTP_URL)
  export-waivers DIR                      copy every waiver PDF, with an index waivers.csv, into DIR
  export-hours FILE.csv                   every hours record, for the club's records
  backup DIR_OR_FOLDER [--keep N]         a consistent copy of database and files, safe while the server runs
                                          (--keep: DIR holds the backups, made 0700 when missing)
  status                                  whether a server runs, the accounts, the latest backup and failure
  restore BACKUP                          put a backup in place of the data (the server must be stopped)
  help                                    this list`;

const ADDRESS = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * The literal types matter: FLAGS.find() in set-flag then yields a name that setFlag accepts,
 * without a cast.
 */
const FLAGS = ['isMenuEditor', 'isMealAnnouncer'] as const;
/** The states the app knows: "active" runs it, anything else shows "App is inactive". */
const APP_STATES = [APP_STATUS_ACTIVE, 'inactive'];
const CHAIR_DEPARTMENT = 'Auction Chair';

/**
 * Returns the error instead of throwing it, so callers write "throw usage(...)" and TypeScript
 * knows that the code after it is not reached.
 */
export function usage(problem: string): Error {
  return new Error(`${problem}\n\n${ADMIN_USAGE}`);
}

/**
 * A missing argument becomes "" and fails the pattern. The message quotes what was typed, while
 * the result is the normalised form that lookups use.
 */
function address(value: string | undefined): string {
  const email = normaliseEmail(value ?? '');
  if (!ADDRESS.test(email)) throw usage(`"${value ?? ''}" is not an e-mail address.`);
  return email;
}

/** The options (--name) out of the arguments, and the rest in order. */
function split(args: string[]): { words: string[]; options: Set<string> } {
  // Options may stand anywhere among the words and carry no value. A word with a single dash, such
  // as "-h" or "-1", stays in words.
  return {
    words: args.filter((a) => !a.startsWith('--')),
    options: new Set(args.filter((a) => a.startsWith('--'))),
  };
}

/**
 * The account of an address. A new address gets one only when asked (`create`), so a typo
 * names nobody instead of making a new account with the level meant for someone else.
 */
function accountFor(p: Platform, email: string, create: boolean): string {
  // Looked up before ensureUser, which would make the user, so a refused address leaves nothing
  // behind.
  const existing = p.auth.getUserByEmail(email);
  if (!existing && !create)
    throw usage(
      `There is no account for ${email}. Check the address (list-users shows them all), or add --create to make one.`,
    );
  // The sign-in user and the account are separate, and a user can exist without an account. Both
  // are ensured here, so the caller can set a level, flag or membership on the returned uid.
  // Callers run this inside the same p.tx as that change.
  const { user } = p.auth.ensureUser(email);
  ensureAccount(p, user.uid);
  return user.uid;
}

function listUsers(p: Platform): string[] {
  return p.auth.listUsers().map((u) => {
    const a = getAccountByEmail(p, u.email);
    // A user without an account still gets a line, so the list covers each address that can be
    // given to set-level.
    if (!a) return `${u.email}\t(no account)`;
    // A flag that is off leaves a false value here, which filter(Boolean) drops before the join.
    const flags = [
      a.isMenuEditor && 'menu editor',
      a.isMealAnnouncer && 'meal announcer',
      a.waiverSigned && 'waiver',
    ]
      .filter(Boolean)
      .join(', ');
    // With departments Books and Garden, of which Garden is managed, this gives "Books, Garden*".
    const depts = a.departments.map((d) => (a.managed.includes(d) ? `${d}*` : d)).join(', ');
    return `${a.email}\tlevel ${a.level}\t${a.displayName ?? ''}\t[${depts}]\t${flags}`;
  });
}

/**
 * "what" opens the message, as in "The value is not valid JSON." The result is unknown, so the
 * caller still has to check its shape.
 */
function parseJson(text: string, what: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw usage(`${what} is not valid JSON.`);
  }
}

const iconNames = () => ICON_TABLE.map(([name]) => name);

function createChair(p: Platform, emailArg: string | undefined, deptArg: string | undefined): string[] {
  const email = address(emailArg);
  const dept = (deptArg ?? CHAIR_DEPARTMENT).trim();
  const problem = deptNameProblem(dept);
  if (problem) throw usage(problem);
  // Both facts are read before the transaction; afterwards the account and the department exist
  // either way, and the reply could not tell new from old.
  const made = !p.auth.getUserByEmail(email);
  const newDept = !departmentExists(p, dept);
  // One transaction, so a failure part-way does not leave an account without its level or
  // department. The department is inserted before the membership that names it.
  p.tx(() => {
    const uid = accountFor(p, email, true);
    if (newDept)
      insertDepartment(p, { name: dept, icon: 'chair', description: 'The chairs who run the event.' });
    setLevel(p, uid, 5);
    setMembership(p, uid, dept, MANAGER);
  });
  // Called after the transaction, so rights are checked again against the new level and
  // membership.
  p.hub.revalidateAll();
  return [
    `${email} is ${made ? 'a new account at' : 'now'} level 5 (chair), manager of "${dept}"${newDept ? ' (a new department)' : ''}.`,
    'Next: sign in with that address in the app; it asks for a name, the registration and the waiver.',
  ];
}

function setSetting(p: Platform, rest: string[]): string[] {
  const key = rest[0] ?? '';
  // Tested before isSettingKey so that this key gets an answer naming the right command.
  if (key === 'listOfDepartments')
    throw usage(
      'The department list is not a setting: add departments with add-dept (list-depts shows them), ' +
        'and rename, reorder or remove them in the app under Settings, Departments (as a level-5 user).',
    );
  // Also narrows key to a setting name, which writeSetting below needs.
  if (!isSettingKey(key)) throw usage(`There is no setting "${key}". show-settings lists them.`);
  if (rest[1] === undefined)
    throw usage('Give the value as JSON, e.g. \'"inactive"\', 2 or \'["Finance"]\'.');
  // The shell may have split the value at spaces: "[1," and "2]" are joined to "[1, 2]" again
  // before parsing.
  const value = parseJson(rest.slice(1).join(' '), 'The value');
  // The app treats any status other than "active" as off, so a misspelt "actve" would switch it
  // off without notice. Other keys are left to writeSetting.
  if (key === 'appStatus' && (typeof value !== 'string' || !APP_STATES.includes(value)))
    throw usage(
      `appStatus is one of ${APP_STATES.map((s) => `"${s}"`).join(' or ')} (as JSON: '"inactive"'); ` +
        'the app runs only when it is "active".',
    );
  // What writeSetting refuses, such as "two" for requiredMinimumVersion, is reported like any
  // other bad argument.
  try {
    p.tx(() => writeSetting(p, key, value));
  } catch (err) {
    throw usage(err instanceof Error ? err.message : String(err));
  }
  return [`${key} = ${JSON.stringify(value)}`];
}

function importFaqFile(p: Platform, file: string | undefined): string[] {
  if (!file) throw usage('Give the JSON file to import (import-faq --help describes it).');
  // "--help" is handed over by runAdmin, which finds it among the options; "-h" arrives as an
  // ordinary word.
  if (file === '--help' || file === '-h') return [FAQ_FILE_HELP];
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    throw usage(`Cannot read ${file}.`);
  }
  let entries: ReturnType<typeof parseFaqFile>;
  // Parsing finishes before importFaq is called, so a bad file leaves the stored questions as they
  // were. The error thrown below names the file, adds the format help and keeps the first error as
  // its cause.
  try {
    entries = parseFaqFile(parseJson(text, file));
  } catch (err) {
    throw new Error(`${file}: ${(err as Error).message}\n\n${FAQ_FILE_HELP}`, { cause: err });
  }
  try {
    return [`Imported ${importFaq(p, entries)} questions and answers.`];
  } catch (err) {
    // An HttpsError is a refusal of the content and is shown with the usage; anything else is
    // passed on unchanged.
    if (err instanceof HttpsError) throw usage(err.message);
    throw err;
  }
}

function outbox(p: Platform, to: string | undefined): string[] {
  const mail = p.mail.outbox(to ? address(to) : undefined);
  if (!mail.length) return [to ? `No mail is kept for ${to}.` : 'The outbox is empty.'];
  const zone = p.config.eventTimeZone;
  // Each mail gives two entries, a header line and then its text, so flatMap keeps the result one
  // flat list.
  return mail.flatMap((m) => [
    `--- ${dayText(m.created, zone)} ${timeText(m.created, zone)}  to ${m.to}  "${m.subject}"` +
      (m.attachments.length ? `  [${m.attachments.map((a) => a.filename).join(', ')}]` : ''),
    m.text,
  ]);
}

function waivers(p: Platform): string[] {
  const zone = p.config.eventTimeZone;
  const all = listWaivers(p);
  if (!all.length) return ['No waiver has been signed yet.'];
  // Counted for the closing line, which suggests resend-waiver only when a mail has failed.
  const failed = all.filter((w) => w.mailStatus === 'failed');
  // The words of waivers.csv's mail column, so the two read alike.
  return [
    ...all.map(
      (w) =>
        `${dayText(w.signedAt, zone)} ${timeText(w.signedAt, zone)}\t${w.email}\t${w.name}\t` +
        `${w.mailStatus ?? 'unknown'}${w.mailError ? ` (${w.mailError})` : ''}\t${w.path}`,
    ),
    `${all.length} waivers; ${failed.length} whose mail failed` +
      (failed.length ? ' (send again with resend-waiver EMAIL).' : '.'),
  ];
}

function status(p: Platform): string[] {
  const zone = p.config.eventTimeZone;
  // Backup times are stored as ISO text and shown on the event's clock, like the other times
  // printed here.
  const when = (iso: string) => `${dayText(Date.parse(iso), zone)} ${timeText(Date.parse(iso), zone)}`;
  const holder = lockHolder(p.config.dataDir);
  const { lastBackup, lastFailure } = readBackupStatus(p.config.dataDir);
  const lines = [
    `Server: ${holder === null ? 'not running on this data folder' : `running (pid ${holder})`}`,
    `Accounts: ${p.auth.listUsers().length}`,
    lastBackup
      ? `Last backup: ${when(lastBackup.at)}, ${lastBackup.dir}`
      : 'Last backup: none made by the backup command for this data folder',
  ];
  // The times are compared as text, which for ISO times of one form is also their order in time. A
  // failure on the 18th after a backup on the 17th is reported as FAILED; the other way round it
  // is only mentioned.
  if (lastFailure && (!lastBackup || lastFailure.at > lastBackup.at))
    lines.push(
      `The latest backup FAILED: ${when(lastFailure.at)}, into ${lastFailure.target}: ${lastFailure.error}`,
    );
  else if (lastFailure) lines.push(`Last failed backup: ${when(lastFailure.at)} (the later ones worked)`);
  return lines;
}

async function resendWaiver(p: Platform, emailArg: string | undefined): Promise<string[]> {
  const email = address(emailArg);
  const waiver = latestWaiverOf(p, email);
  if (!waiver) throw usage(`${email} has not signed a waiver.`);
  // Without SMTP the mail would only be kept in the outbox, yet the reply would say it was mailed.
  // A demo set-up is let through.
  if (p.mail.usesOutbox && !p.config.demo)
    throw usage(
      'SMTP_URL is not set for this command: give it the same SMTP_URL and MAIL_FROM as the server.',
    );
  if (!(await mailWaiver(p, waiver))) {
    // Read again because the waiver in hand was loaded before this attempt and cannot hold its
    // error.
    const again = latestWaiverOf(p, email);
    throw new Error(`The waiver of ${email} could not be mailed: ${again?.mailError ?? 'unknown error'}`);
  }
  return [
    `The waiver ${email} signed on ${dayText(waiver.signedAt, p.config.eventTimeZone)} was mailed again.`,
  ];
}

/** Runs one admin command; returns the lines to print. Throws with a message on bad input. */
export async function runAdmin(platform: Platform, args: string[]): Promise<string[]> {
  const p = platform;
  // Runs ahead of each command, as most of them read or write accounts or departments.
  ensureAccountsSchema(p);
  const [command, ...all] = args;
  const { words: rest, options } = split(all);
  const create = options.has('--create');
  switch (command) {
    case 'help':
    case '--help':
    case '-h':
      return [ADMIN_USAGE];
    case 'create-chair':
      // The words after the address form one department name, so Auction Chair needs no quotes. No
      // words give "", which becomes undefined and selects the default.
      return createChair(p, rest[0], rest.slice(1).join(' ') || undefined);
    case 'list-users':
      return listUsers(p);
    case 'set-level': {
      const email = address(rest[0]);
      const level = Number(rest[1]);
      // A missing level becomes NaN and fails the whole-number test, as "2.5" does.
      if (!Number.isInteger(level) || level < 0 || level > 5)
        throw usage('LEVEL must be a whole number from 0 to 5.');
      // accountFor runs inside the transaction, so with --create the new account and its level are
      // saved together.
      p.tx(() => setLevel(p, accountFor(p, email, create), level));
      p.hub.revalidateAll();
      return [`${email} is now level ${level}.`];
    }
    case 'set-flag': {
      const email = address(rest[0]);
      const flag = FLAGS.find((f) => f === rest[1]);
      if (!flag) throw usage(`The flag must be ${FLAGS.join(' or ')}.`);
      if (rest[2] !== 'on' && rest[2] !== 'off') throw usage('The value must be on or off.');
      p.tx(() => setFlag(p, accountFor(p, email, create), flag, rest[2] === 'on'));
      return [`${flag} is ${rest[2]} for ${email}.`];
    }
    case 'add-dept': {
      // The name is a single word here, so one with spaces must be quoted: add-dept Sale Day chair
      // would read "Sale" as the name and "Day" as the icon.
      const name = (rest[0] ?? '').trim();
      const icon = (rest[1] ?? '').trim();
      const problem = deptNameProblem(name);
      if (problem) throw usage(problem);
      // Every department shows an icon in the app, so a missing one is refused like an unknown one.
      if (!icon)
        throw usage(
          `Give "${name}" an icon: add-dept NAME ICON [DESCRIPTION]. ` +
            '"npm run admin -- icons" lists the icon names.',
        );
      // A plain Error, so the message ends with the icon names and not with the whole command
      // list.
      if (!isValidIconName(icon))
        throw new Error(
          `Invalid icon name: ${icon}. The icon names are ("npm run admin -- icons" lists them again):\n` +
            iconNames().join(', '),
        );
      if (departmentExists(p, name)) throw usage(`A department named "${name}" already exists.`);
      p.tx(() => insertDepartment(p, { name, icon, description: rest.slice(2).join(' ').trim() }));
      return [`Added department "${name}".`];
    }
    case 'list-depts':
      // Numbers start at 1, and "-" stands in for a department without an icon.
      return listDepartments(p).map((d, i) => `${i + 1}. ${d.name}\t${d.icon || '-'}\t${d.description}`);
    case 'icons':
      return [iconNames().join(', ')];
    case 'show-settings':
      return [JSON.stringify(readSettings(p), null, 2)];
    case 'set-setting':
      return setSetting(p, rest);
    case 'import-faq':
      // split() has moved "--help" out of the words, so it is put back as the argument; it wins
      // even when a file is also named.
      return importFaqFile(p, options.has('--help') ? '--help' : rest[0]);
    case 'outbox':
      return outbox(p, rest[0]);
    case 'waivers':
      return waivers(p);
    case 'status':
      return status(p);
    case 'resend-waiver':
      return resendWaiver(p, rest[0]);
    case 'export-waivers': {
      if (!rest[0]) throw usage('Give the folder to copy the waivers into.');
      // The export runs while this text is being built, and its return value is the count shown.
      return [`Copied ${exportWaivers(p, rest[0])} waivers, with waivers.csv, into ${rest[0]}.`];
    }
    case 'export-hours': {
      if (!rest[0]) throw usage('Give the CSV file to write, e.g. hours.csv.');
      return [`Wrote ${exportHours(p, rest[0])} hours records to ${rest[0]}.`];
    }
    default:
      throw usage(command ? `Unknown command "${command}".` : 'Give a command.');
  }
}
