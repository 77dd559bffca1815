// The department chooser of the joining screens: the departments of the settings that the user
// can still ask to join, by name in alphabetical order.
import { TextSelect } from '../../components/text_select';
import type { DepartmentListEntry } from '../../services/content/settings_provider';

export interface DepartmentSelectProps {
  departments: readonly DepartmentListEntry[];
  /** Names left out: the user's own departments and those already asked for. */
  exclude?: readonly string[];
  value: string;
  onChange: (name: string) => void;
  hint: string;
  /** Inset of each item's label at both sides. */
  itemInset?: number;
}

/** The names offered: none of those excluded, each once, sorted as a reader looks them up. */
export function joinableDepartments(
  departments: readonly DepartmentListEntry[],
  exclude: readonly string[] = [],
): string[] {
  const left = new Set(exclude);
  const names = new Set(departments.map((d) => d.name).filter((name) => !left.has(name)));
  return [...names].sort((a, b) => a.localeCompare(b, 'en', { sensitivity: 'base' }));
}

export function DepartmentSelect({
  departments,
  exclude,
  value,
  onChange,
  hint,
  itemInset,
}: DepartmentSelectProps) {
  const options = joinableDepartments(departments, exclude);
  return (
    <TextSelect
      label={hint}
      // A choice that has just been asked for is no longer offered.
      value={options.includes(value) ? value : ''}
      options={options}
      hint={hint}
      onChange={onChange}
      itemInset={itemInset}
    />
  );
}
