// Push set-up: tying device tokens to users and server-side topic subscriptions.
import { z } from 'zod';
import type { LogTokenResult, ManageSubscriptionResult } from '@corvel/protocol/notifications';
import { deptTopic, mgrsTopic, OPEN_TOPICS } from '@corvel/protocol/topics';
import { invalidArgument, notFound, permissionDenied } from '../../platform/errors';
import { defineFunction } from '../../platform/functions';
import type { Platform } from '../../platform/platform';
import { memberOf, signedIn } from '../../platform/rights';
import {
  type Account,
  departmentNames,
  ensureAccountsSchema,
  requireAccount,
} from '../accounts/accounts_store';
import type { Area } from '../area';

/** Finds what a topic stands for and whether the caller may follow it; throws when they may not. */
export function checkTopicRight(p: Platform, caller: Account, topic: string, subscribe: boolean): void {
  // Open topics belong to no department, so they must return before the prefix test below, which
  // would reject a name such as LunchNotifications.
  if (OPEN_TOPICS.includes(topic)) return;
  const isDept = topic.startsWith('dept_');
  if (!isDept && !topic.startsWith('mgrs_'))
    throw invalidArgument(`There is no topic "${topic.slice(0, 80)}".`);
  // Builds the topic of each department and compares, rather than turning the topic back into a
  // name: spaces become "_", so "dept_Site_Management" does not tell which underscores were
  // spaces. If two departments produced the same topic, the first in the list would decide the
  // right.
  const dept = departmentNames(p).find((d) => (isDept ? deptTopic(d) : mgrsTopic(d)) === topic);
  if (!dept) throw notFound(`No department has the topic "${topic.slice(0, 80)}".`);
  // Leaving a topic is always allowed.
  if (!subscribe) return;
  // Membership and management are separate lists: having Books in departments opens dept_Books,
  // but mgrs_Books needs Books in managed.
  if (isDept && !caller.departments.includes(dept))
    throw permissionDenied(`Only members of ${dept} can follow its messages.`);
  if (!isDept && !caller.managed.includes(dept))
    throw permissionDenied(`Only managers of ${dept} can follow its manager messages.`);
}

export function notificationsArea(platform: Platform): Area {
  // Both handlers look up the caller's account, so the accounts tables have to be in place before
  // the functions are handed out.
  ensureAccountsSchema(platform);
  const p = platform;
  const functions = [
    defineFunction({
      name: 'cf_logToken',
      right: signedIn('their own device'),
      schema: z.object({
        token: z.string().min(1).max(4096),
        eventType: z.string().max(40).optional(),
        installationID: z.string().max(200).optional(),
        platform: z.string().max(40).optional(),
      }),
      handler: ({ auth, data }): LogTokenResult => {
        // Called for its check alone; the account itself is not used, as the token is bound to the
        // signed-in uid.
        requireAccount(p, auth.uid);
        // Tested before binding, so an unknown token changes nothing and gets a plain success
        // false instead of an error.
        if (!p.push.exists(data.token))
          return { success: false, message: 'The device is not registered for push messages.' };
        // A device passed to another person keeps no department topics of the one before.
        p.tx(() => p.push.bindUser(data.token, auth.uid));
        return { success: true, message: 'Token logged.' };
      },
    }),
    defineFunction({
      name: 'cf_manageSubscription',
      right: memberOf(
        "the topic's department (managers, for its manager topic); leaving, or an open topic: anyone signed in",
      ),
      schema: z.object({ topic: z.string().min(1).max(200), subscribe: z.boolean() }),
      handler: ({ auth, data }): ManageSubscriptionResult => {
        const caller = requireAccount(p, auth.uid);
        // Has to come before the transaction: it reports a refusal by throwing, so reaching the
        // next statement means the change is permitted.
        checkTopicRight(p, caller, data.topic, data.subscribe);
        // Acts on the user rather than on one token. The count that comes back goes into the
        // answer, so a caller with two devices gets devices: 2.
        const devices = p.tx(() =>
          data.subscribe
            ? p.push.subscribeUser(caller.uid, data.topic)
            : p.push.unsubscribeUser(caller.uid, data.topic),
        );
        // Having no device is a failure only for subscribing. Someone leaving a topic with no
        // device has nothing left to receive it on, so that case falls through to success with
        // devices: 0.
        if (devices === 0 && data.subscribe) {
          return {
            success: false,
            message: 'None of your devices is registered for push messages.',
            devices,
          };
        }
        const verb = data.subscribe ? 'Subscribed to' : 'Unsubscribed from';
        return { success: true, message: `${verb} ${data.topic}.`, devices };
      },
    }),
  ];
  return { functions };
}
