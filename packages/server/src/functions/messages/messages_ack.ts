/*
 * Adds the caller's name to a message's list of acknowledgements and returns that list. The id's
 * form is checked first; then one transaction loads the record, applies the read rules and writes
 * the names, and for a department message also stores uid and moment through
 * recordAcknowledgement. The table behind that last step must have been migrated before the
 * function is called.
 */
import { z } from 'zod';
import type { AcknowledgeMessageResult, MessageRecord } from '@corvel/protocol/messages';
import { DIRECT_MESSAGES, MESSAGES } from '@corvel/protocol/paths';
import type { Json } from '@corvel/protocol/wire';
import type { AuthContext } from '../../platform/auth';
import { invalidArgument, notFound } from '../../platform/errors';
import { defineFunction, type FunctionDef } from '../../platform/functions';
import type { Platform } from '../../platform/platform';
import { signedIn } from '../../platform/rights';
import { validKey } from '../../platform/realtime_paths';
import { requireAccount } from '../accounts/accounts_store';
import { recordAcknowledgement } from './messages_ack_status';

/**
 * Hides TypeScript's built-in Record within this module; here it means a stored JSON object.
 */
type Record = { [key: string]: Json };

/** The caller may acknowledge what the read rules let them see, and nothing else. */
function mayRead(p: Platform, auth: AuthContext, node: string, id: string, record: Record): boolean {
  if (node === MESSAGES) {
    if (typeof record.deptID !== 'string') return false;
    // Asks the rules about the query for the message's own department, so whoever may list that
    // department may acknowledge its messages.
    return p.rules.read(auth, [MESSAGES], { orderByChild: 'deptID', equalTo: record.deptID }).allow;
  }
  const decision = p.rules.read(auth, [DIRECT_MESSAGES]);
  if (!decision.allow) return false;
  // Permission on the direct node can come with a filter, which then has to accept this very
  // record; without one, the whole node is readable.
  return decision.filter ? decision.filter.test(id, record) : true;
}

function acknowledge(p: Platform, auth: AuthContext, id: string, direct: boolean): AcknowledgeMessageResult {
  // The id becomes part of a path below, so it must be a valid key before it is joined.
  if (!validKey(id)) throw invalidArgument('The message id is invalid.');
  const node = direct ? DIRECT_MESSAGES : MESSAGES;
  return p.tx(() => {
    const value = p.realtime.get(`${node}/${id}`);
    const record = value !== null && typeof value === 'object' && !Array.isArray(value) ? value : null;
    // A message the caller may not read is answered like a missing one: its existence is not revealed.
    if (!record || !mayRead(p, auth, node, id, record)) throw notFound('There is no such message.');
    const account = requireAccount(p, auth.uid);
    const name = account.displayName || auth.displayName || auth.email;
    const prior = Array.isArray(record.acknowledgedBy)
      ? record.acknowledgedBy.filter((n): n is string => typeof n === 'string')
      : [];
    // A repeated call leaves the list unchanged: Val on ["Val"] gives ["Val"], Vic gives ["Val",
    // "Vic"].
    const acknowledgedBy = prior.includes(name) ? prior : [...prior, name];
    p.realtime.update(`${node}/${id}`, {
      acknowledged: true,
      acknowledgedBy,
    } satisfies Partial<MessageRecord>);
    // Only department messages get a row, as the status functions look up messages in that node
    // alone.
    if (!direct) recordAcknowledgement(p, id, auth.uid);
    return { success: true, acknowledgedBy };
  });
}

export function acknowledgeFunction(p: Platform): FunctionDef {
  return defineFunction({
    name: 'cf_acknowledgeMessage',
    right: signedIn('messages they may read'),
    schema: z.object({
      messageID: z.string().min(1).max(768),
      isDirectMessage: z.boolean().default(false),
      // The thread's departments are taken from the stored record; these only have to be well-formed.
      fromDept: z.string().max(100).nullish(),
      toDept: z.string().max(100).nullish(),
    }),
    handler: ({ data, auth }) => acknowledge(p, auth, data.messageID, data.isDirectMessage),
  });
}
