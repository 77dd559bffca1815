// The pre-sale information of every department, one instance for the whole app: loads all
// records from the backend and saves a changed one back.
import type { GetAllDepartmentPresalesResult } from '@corvel/protocol/presales';
import { getFunctions } from '../../backend/functions';
import { ChangeNotifier } from '../../framework/change_notifier';
import { debugPrint } from '../../lib/debug_log';
import { Department } from './presales_department';
import type { FunctionsClient } from '../content/settings_provider';
import { defaultAuth, followSignedInUser } from '../account/signed_in_user';
import type { AuthStateSource } from '../account/signed_in_user';
import { textForm } from '../../lib/text_form';
import type { Unchecked } from '../../lib/unchecked';

export { Department } from './presales_department';

export interface PresalesManagerOptions {
  /** The default backend app's functions unless given. */
  functions?: FunctionsClient;
  /** The default backend app's auth unless given; null follows nobody. */
  auth?: AuthStateSource | null;
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class PresalesManager extends ChangeNotifier {
  private readonly _departments = new Map<string, Department>();
  private _managedDepartments: string[] = [];
  private readonly _functions: FunctionsClient | null;
  private readonly stopFollowingUser: (() => void) | null;

  constructor(options: PresalesManagerOptions = {}) {
    super();
    this._functions = options.functions ?? null;
    const auth = options.auth === undefined ? defaultAuth() : options.auth;
    // The pre-sale records are everyone's; which of them may be edited is the signed-in user's.
    this.stopFollowingUser = auth
      ? followSignedInUser(auth, (_user, first) => {
          if (!first) this.setManagedDepartments([]);
        })
      : null;
  }

  override dispose(): void {
    this.stopFollowingUser?.();
    super.dispose();
  }

  /** By department name, in the backend's order; the same map object across loads. */
  get departments(): ReadonlyMap<string, Department> {
    return this._departments;
  }

  /** Departments whose pre-sale information the user may edit on the pre-sales screen. */
  get managedDepartments(): readonly string[] {
    return this._managedDepartments;
  }

  /** Sets the editable departments; notifies only when the list changed. */
  setManagedDepartments(names: readonly string[]): void {
    if (
      names.length === this._managedDepartments.length &&
      names.every((n, i) => n === this._managedDepartments[i])
    )
      return;
    this._managedDepartments = [...names];
    this.notifyListeners();
  }

  private get functions(): FunctionsClient {
    return this._functions ?? getFunctions();
  }

  /** Loads every department's record; a malformed element is skipped, the rest are kept. */
  async fetchAllDepartmentPresales(): Promise<ReadonlyMap<string, Department>> {
    let list: unknown[];
    try {
      const result = await this.functions.httpsCallable('cf_getAllDepartmentPresales')();
      const answer: unknown = result.data;
      if (answer !== null && answer !== undefined && !isMap(answer))
        throw new TypeError(`The pre-sales answer is not a map: ${textForm(answer)}`);
      const data: Unchecked<GetAllDepartmentPresalesResult> | null | undefined = answer;
      const departments = data?.departments ?? [];
      if (!Array.isArray(departments))
        throw new TypeError(`"departments" must be a list, got ${textForm(departments)}`);
      list = departments;
    } catch (error) {
      debugPrint(`Error fetching departments: ${textForm(error)}`);
      throw error;
    }
    debugPrint(`Raw departments data: ${textForm(list)}`);
    this._departments.clear();
    for (const element of list) {
      try {
        if (!isMap(element)) throw new TypeError('The element is not a map.');
        const record = Department.fromMap({ ...element });
        if (record.name) {
          // A repeated name replaces the record and keeps the first one's position.
          this._departments.set(record.name, record);
          debugPrint(`Added department: ${record.name}`);
        } else {
          debugPrint(`Skipped department with empty name: ${textForm(element)}`);
        }
      } catch (error) {
        debugPrint(`Error parsing department: ${textForm(element)}, error: ${textForm(error)}`);
      }
    }
    debugPrint(`Final departments map: ${textForm(this._departments)}`);
    this.notifyListeners();
    return this._departments;
  }

  /** Saves one record; on success it becomes the stored record of its department. */
  async updateDepartmentPresaleData(department: Department): Promise<void> {
    debugPrint(`Updating department presale data for: ${department.name}`);
    try {
      await this.functions.httpsCallable('cf_updateDepartmentPresaleData')(department.toMap());
    } catch (error) {
      debugPrint(`Error updating department: ${textForm(error)}`);
      throw error;
    }
    this._departments.set(department.name, department);
    this.notifyListeners();
  }
}
