// Keeps a user's devices on the push topics of the departments they belong to.
import { deptTopic, mgrsTopic } from '@corvel/protocol/topics';
import type { Platform } from '../../platform/platform';
import type { Role } from '../accounts/accounts_store';
import { MANAGER } from '../accounts/accounts_store';

/** Subscribes the user's devices to the department's topics for the role; inside the caller's transaction. */
export function joinDeptTopics(p: Platform, uid: string, dept: string, role: Role): void {
  p.push.subscribeUser(uid, deptTopic(dept));
  if (role === MANAGER) p.push.subscribeUser(uid, mgrsTopic(dept));
  else p.push.unsubscribeUser(uid, mgrsTopic(dept));
}

/** A removed member stops getting the department's messages. */
export function leaveDeptTopics(p: Platform, uid: string, dept: string): void {
  p.push.unsubscribeUser(uid, deptTopic(dept));
  p.push.unsubscribeUser(uid, mgrsTopic(dept));
}

/** Rights changed: live subscriptions are checked again once the change is committed. */
export function rightsChanged(p: Platform): void {
  p.afterCommit(() => p.hub.revalidateAll());
}
