// The pre-sale information of every department, one instance for the whole app. Loading and
// saving come with the pre-sales screen.
import { ChangeNotifier } from '../framework/change_notifier';

/** The pre-sale record of one department. */
export interface Department {
  name: string;
  preSaleTimes: string | null;
  description: string | null;
  departmentManagers: string[];
  created: Date | null;
  lastUpdated: Date | null;
}

export class PresalesManager extends ChangeNotifier {
  private readonly _departments = new Map<string, Department>();
  private _managedDepartments: string[] = [];

  /** By department name, in the backend's order. */
  get departments(): ReadonlyMap<string, Department> {
    return this._departments;
  }

  /** Departments whose pre-sale information the user may edit on the pre-sales screen. */
  get managedDepartments(): readonly string[] {
    return this._managedDepartments;
  }
}
