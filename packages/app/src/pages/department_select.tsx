// The department chooser of the joining screens: every department of the settings, by name.
import InputBase from '@mui/material/InputBase';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import type { DepartmentListEntry } from '../services/settings_provider';

export interface DepartmentSelectProps {
  departments: readonly DepartmentListEntry[];
  /**
   * The name of the chosen department, or an empty string while nothing is chosen, which shows
   * `hint` in grey.
   */
  value: string;
  onChange: (name: string) => void;
  hint: string;
  /** Inset of each item's label at both sides. */
  itemInset?: number;
}

/**
 * Holds no state, so a choice appears once the parent passes the new `value` back. `displayEmpty`
 * lets `renderValue` run for the empty string. The index in each key keeps two departments of the
 * same name apart. `itemInset` is in pixels: 16 becomes 2 units of the default 8-pixel spacing.
 */
export function DepartmentSelect({ departments, value, onChange, hint, itemInset }: DepartmentSelectProps) {
  return (
    <Select
      value={value}
      onChange={(e) => onChange(String(e.target.value))}
      displayEmpty
      fullWidth
      variant="standard"
      input={<InputBase />}
      inputProps={{ 'aria-label': hint }}
      renderValue={(selected) =>
        selected === '' ? <span style={{ color: '#757575' }}>{hint}</span> : selected
      }
      sx={{ minHeight: 44, px: 1.5 }}
    >
      {departments.map((d, i) => (
        <MenuItem
          key={`${i}:${d.name}`}
          value={d.name}
          sx={itemInset !== undefined ? { px: itemInset / 8 } : undefined}
        >
          {d.name}
        </MenuItem>
      ))}
    </Select>
  );
}
