// The department chooser of the joining screens: every department of the settings, by name.
import { TextSelect } from '../../components/text_select';
import type { DepartmentListEntry } from '../../services/settings_provider';

export interface DepartmentSelectProps {
  departments: readonly DepartmentListEntry[];
  value: string;
  onChange: (name: string) => void;
  hint: string;
  /** Inset of each item's label at both sides. */
  itemInset?: number;
}

export function DepartmentSelect({ departments, value, onChange, hint, itemInset }: DepartmentSelectProps) {
  return (
    <TextSelect
      label={hint}
      value={value}
      options={departments.map((d) => d.name)}
      hint={hint}
      onChange={onChange}
      itemInset={itemInset}
    />
  );
}
