// Department administration: the cf_modifyDepts call.
import type { DepartmentEntry } from './settings';

export type ModifyDeptsArgs =
  | { action: 'add'; departmentName: string; icon?: string; description?: string }
  | { action: 'modify'; originalName: string; departmentName: string; icon?: string; description?: string }
  | { action: 'reorder'; reorderedDepartments: DepartmentEntry[] };

export interface ModifyDeptsResult {
  success: true;
  /** The department list after the change, in order. */
  listOfDepartments: DepartmentEntry[];
}

export const DEPT_NAME_MAX = 60;
/**
 * Letters (any alphabet), digits, spaces and the punctuation department names use ("Arts &
 * Crafts", "Children's Books"). Thread ids join two names with "_", so a name may not hold one;
 * slashes, quotes, "%" and control characters never reach a topic, path or key.
 */
export const DEPT_NAME_PATTERN = /^[\p{L}\p{M}\p{N} .~'&(),!+:-]+$/u;
export const DEPT_NAME_PUNCTUATION = `- . ~ ' & ( ) , ! + :`;
export const DEPT_DESCRIPTION_MAX = 500;

/** Why a department name is unusable, or null when it is fine. */
export function deptNameProblem(name: string): string | null {
  if (name.trim() === '') return 'The department name cannot be empty.';
  if (name.includes('_')) return 'The department name cannot contain "_".';
  if (!DEPT_NAME_PATTERN.test(name))
    return `The department name may hold only letters, digits, spaces and ${DEPT_NAME_PUNCTUATION}`;
  if (name.length > DEPT_NAME_MAX) return `The department name can have at most ${DEPT_NAME_MAX} characters.`;
  return null;
}
