// Pre-sale calls and the per-department records.

/** A moment as the pre-sale records carry it. */
export interface SecondsTimestamp {
  _seconds: number;
  _nanoseconds: number;
}

export interface PresaleDepartment {
  /** The department's name. */
  id: string;
  preSaleTimes: string;
  description: string;
  /** Display names of the department's managers, as the server knows them. */
  departmentManagers: string[];
  /** Present once the department's pre-sale data has been saved. */
  created?: SecondsTimestamp;
  lastUpdated?: SecondsTimestamp;
}

export interface GetAllDepartmentPresalesResult {
  departments: PresaleDepartment[];
}

export interface UpdateDepartmentPresaleDataArgs {
  departmentName: string;
  /** A record made in the app may hold no times yet (null): that saves as empty. */
  preSaleTimes: string | null;
  /** Absent or null keeps the stored description. */
  description?: string | null;
  /** Ignored: the managers are the server's. */
  departmentManagers?: string[];
}
export interface UpdateDepartmentPresaleDataResult {
  success: true;
  department: PresaleDepartment;
}

export const MAX_PRESALE_TEXT_LENGTH = 5000;

export function toSecondsTimestamp(ms: number): SecondsTimestamp {
  const seconds = Math.floor(ms / 1000);
  return { _seconds: seconds, _nanoseconds: (ms - seconds * 1000) * 1_000_000 };
}
