/*
 * Takes new announcements and meal calls and turns them into feed records, push notifications or
 * rows waiting for approval. announcementsArea declares the right, rate and schema of each call,
 * and its handlers pass the parsed data on to a function that does its work in one transaction. A
 * submission goes one of two ways by the submitter's level: straight to the feed, or into the
 * queue with a signal to the approvers. A meal call skips the queue and notifies its own topic.
 */
import { z } from 'zod';
import type {
  AnnounceMealResult,
  AnnouncementRecord,
  NewAnnouncementResult,
} from '@corvel/protocol/announcements';
import { ANNOUNCEMENT_TYPES, MAX_ANNOUNCEMENT_LENGTH } from '@corvel/protocol/announcements';
import { LEVEL } from '@corvel/protocol/account';
import { ANNOUNCEMENTS } from '@corvel/protocol/paths';
import { TOPIC_DINNER, TOPIC_LUNCH } from '@corvel/protocol/topics';
import type { AuthContext } from '../../platform/auth';
import { notFound } from '../../platform/errors';
import { defineFunction } from '../../platform/functions';
import type { Platform } from '../../platform/platform';
import { level, mealAnnouncer } from '../../platform/rights';
import { departmentExists, ensureAccountsSchema, requireAccount } from '../accounts/accounts_store';
import {
  ensureAnnouncementsSchema,
  publishAnnouncement,
  publishesAtOnce,
  queueAnnouncement,
  tellApprovers,
  renameInPendingAnnouncements,
} from './announcements_store';
import type { Area } from '../area';
import { notifyTopic } from '../topic_push';

/**
 * Compared after trimming, so this text with spaces around it is refused too, while a longer text
 * that merely contains it passes.
 */
const PLACEHOLDER = 'Insert Announcement Text';

const MEALS = {
  Lunch: { topic: TOPIC_LUNCH, text: 'Lunch is now being served in The Commons.' },
  Dinner: { topic: TOPIC_DINNER, text: 'Dinner is now being served in The Commons.' },
} as const;

/**
 * The first non-empty value wins: the account's name, then the name in the auth context, then the
 * email. With || an empty display name falls through just as a missing one does.
 */
const nameOf = (p: Platform, auth: AuthContext) =>
  requireAccount(p, auth.uid).displayName || auth.displayName || auth.email;

function submit(
  p: Platform,
  auth: AuthContext,
  data: { department: string; description: string; announcementType: string },
): NewAnnouncementResult {
  return p.tx(() => {
    const account = requireAccount(p, auth.uid);
    if (!departmentExists(p, data.department)) throw notFound(`There is no department "${data.department}".`);
    // The fields both paths share. The direct path adds its own submittedTime; queueAnnouncement
    // stamps the time itself and takes the whole account, from which it stores uid and email.
    const record = {
      announcementType: data.announcementType,
      deptID: data.department,
      text: data.description,
      submittedByName: nameOf(p, auth),
    };
    if (publishesAtOnce(account)) {
      const id = publishAnnouncement(p, { ...record, submittedTime: Date.now() });
      return { success: true, pending: false, id, message: 'Announcement published.' };
    }
    const id = queueAnnouncement(p, { ...record, submittedBy: account });
    // Follows the insert in the same transaction, because the signal makes the approvers' apps
    // load the queue again and the new row has to be there.
    tellApprovers(p);
    return { success: true, pending: true, id, message: 'Announcement submitted for approval.' };
  });
}

/**
 * The meal name doubles as deptID and is not looked up as a department. For Lunch the push is
 * titled "Lunch is served", and the feed record carries the same text as the push body.
 */
function announceMeal(p: Platform, auth: AuthContext, meal: keyof typeof MEALS): AnnounceMealResult {
  return p.tx(() => {
    const { topic, text } = MEALS[meal];
    notifyTopic(p, topic, {
      data: { messageType: 'MealAnnouncement', meal },
      notification: { title: `${meal} is served`, body: text },
    });
    // The feed record only: the meal topic above is the notification.
    const id = p.realtime.push(ANNOUNCEMENTS, {
      announcementType: 'broadcast',
      deptID: meal,
      text,
      submittedByName: nameOf(p, auth),
      submittedTime: Date.now(),
    } satisfies AnnouncementRecord);
    return { success: true, id };
  });
}

export function announcementsArea(p: Platform): Area {
  ensureAccountsSchema(p);
  ensureAnnouncementsSchema(p);
  const functions = [
    defineFunction({
      name: 'cf_newAnnouncement',
      right: level(LEVEL.MANAGER, 'Only department managers and above can submit announcements.'),
      rate: 'announcements',
      schema: z.object({
        department: z.string().trim().min(1, 'Please select a department.').max(100),
        description: z
          .string()
          .trim()
          .min(1, 'Please enter a valid announcement text.')
          .max(MAX_ANNOUNCEMENT_LENGTH)
          .refine((t) => t !== PLACEHOLDER, 'Please enter a valid announcement text.'),
        announcementType: z
          .string()
          .refine((t) => ANNOUNCEMENT_TYPES.includes(t), 'Unknown announcement type.'),
      }),
      handler: ({ data, auth }) => submit(p, auth, data),
    }),
    defineFunction({
      name: 'cf_announceMeal',
      right: mealAnnouncer('Only meal announcers can announce meals.'),
      rate: 'announcements',
      schema: z.object({ meal: z.enum(['Lunch', 'Dinner']) }),
      // The enum admits exactly the keys of MEALS, so the lookup in announceMeal cannot miss; a
      // further meal has to be added in both places.
      handler: ({ data, auth }) => announceMeal(p, auth, data.meal),
    }),
  ];
  // The hook moves only rows still pending to the new name; decided rows keep the old one.
  return { functions, renameDepartment: renameInPendingAnnouncements };
}
