// The pre-sale record of one department, read from and written to the backend's map forms.
import type { PresaleDepartment, UpdateDepartmentPresaleDataArgs } from '@corvel/protocol/presales';
import { debugPrint } from '../../lib/debug_log';
import { textForm } from '../../lib/text_form';
import type { Unchecked } from '../../lib/unchecked';

/** A record off the wire, read by the protocol's field names. */
type PresaleMap = Unchecked<PresaleDepartment>;
type Field = keyof PresaleDepartment;

/** The save call's arguments, every one given; a record made in the app may carry no times or description yet. */
export type DepartmentSaveMap = Required<UpdateDepartmentPresaleDataArgs>;

// Dates outside this range cannot be represented.
const MAX_DATE_MS = 8.64e15;

function optionalText(map: PresaleMap, key: Field): string {
  const value = map[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be a text, got ${textForm(value)}`);
  return value;
}

function textList(map: PresaleMap, key: Field): string[] {
  const value = map[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'string'))
    throw new TypeError(`"${key}" must be a list of texts, got ${textForm(value)}`);
  return [...(value as string[])];
}

function optionalTimestamp(map: PresaleMap, key: Field): Date | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'object' || Array.isArray(value))
    throw new TypeError(`"${key}" must be a timestamp map, got ${textForm(value)}`);
  const { _seconds: seconds, _nanoseconds: nanos } = value as Record<string, unknown>;
  if (!Number.isSafeInteger(seconds) || !Number.isSafeInteger(nanos))
    throw new TypeError(`"${key}" needs whole "_seconds" and "_nanoseconds", got ${textForm(value)}`);
  const ms = (seconds as number) * 1000 + Math.trunc((nanos as number) / 1_000_000);
  if (Math.abs(ms) > MAX_DATE_MS) throw new RangeError(`"${key}" is out of the date range: ${ms}`);
  return new Date(ms);
}

export class Department {
  name: string;
  preSaleTimes: string | null;
  description: string | null;
  departmentManagers: string[];
  created: Date | null;
  lastUpdated: Date | null;

  constructor(init: {
    name: string;
    preSaleTimes?: string | null;
    description?: string | null;
    departmentManagers?: string[];
    created?: Date | null;
    lastUpdated?: Date | null;
  }) {
    this.name = init.name;
    this.preSaleTimes = init.preSaleTimes ?? null;
    this.description = init.description ?? null;
    this.departmentManagers = init.departmentManagers ?? [];
    this.created = init.created ?? null;
    this.lastUpdated = init.lastUpdated ?? null;
  }

  /** Reads a backend record; throws (after logging) when a value has the wrong kind. */
  static fromMap(map: Record<string, unknown>): Department {
    debugPrint(`Processing department map: ${textForm(map)}`);
    try {
      const record = new Department({
        name: optionalText(map, 'id'),
        preSaleTimes: optionalText(map, 'preSaleTimes'),
        description: optionalText(map, 'description'),
        departmentManagers: textList(map, 'departmentManagers'),
        created: optionalTimestamp(map, 'created'),
        lastUpdated: optionalTimestamp(map, 'lastUpdated'),
      });
      debugPrint(
        `Created department object: ${record.name} with preSaleTimes: ${textForm(record.preSaleTimes)}`,
      );
      return record;
    } catch (error) {
      debugPrint(`Error parsing department map: ${textForm(map)}, error: ${textForm(error)}`);
      throw error;
    }
  }

  /** The save call's arguments: the name travels as "departmentName"; timestamps are the server's. */
  toMap(): DepartmentSaveMap {
    return {
      departmentName: this.name,
      preSaleTimes: this.preSaleTimes,
      description: this.description,
      departmentManagers: [...this.departmentManagers],
    };
  }

  toString(): string {
    return `Department(name: ${this.name}, preSaleTimes: ${textForm(this.preSaleTimes)})`;
  }
}
