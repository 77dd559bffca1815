// Chooses a department's icon among the names the app knows, each shown with its icon; typing
// filters the list, so nobody has to remember the names.
import Autocomplete from '@mui/material/Autocomplete';
import Box from '@mui/material/Box';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import { ICON_TABLE } from '@corvel/protocol/icons';
import { useCustomColors } from '../../../themes/custom_colors';
import { AppIcons, IconByName } from '../../../themes/icons';

const ICON_NAMES: readonly string[] = ICON_TABLE.map(([name]) => name);

export interface DepartmentIconPickerProps {
  /** An icon name, or "" while none is chosen. */
  value: string;
  onChange: (name: string) => void;
}

export function DepartmentIconPicker({ value, onChange }: DepartmentIconPickerProps) {
  // A name the table lacks (from older data) shows as not chosen, so it must be chosen again.
  const chosen = AppIcons.isValidIconName(value) ? value : null;
  // The colour of the department list's icons.
  const color = useCustomColors().color15;
  return (
    <Autocomplete
      options={ICON_NAMES}
      value={chosen}
      onChange={(_event, name) => onChange(name ?? '')}
      autoHighlight
      fullWidth
      renderOption={({ key, ...props }, name) => (
        <Box component="li" key={key} {...props} sx={{ display: 'flex', gap: 1.5, minHeight: 44 }}>
          <IconByName name={name} sx={{ color }} />
          {name}
        </Box>
      )}
      renderInput={(params) => (
        <TextField
          {...params}
          label="Icon Name"
          placeholder="Type to find an icon"
          slotProps={{
            ...params.slotProps,
            input: {
              ...params.slotProps.input,
              startAdornment: chosen ? (
                <InputAdornment position="start">
                  <IconByName name={chosen} sx={{ color }} />
                </InputAdornment>
              ) : undefined,
            },
          }}
        />
      )}
    />
  );
}
