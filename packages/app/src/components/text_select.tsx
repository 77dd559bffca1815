// A one-line chooser among texts, showing a grey hint until something is chosen.
import InputBase from '@mui/material/InputBase';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import type { SxProps, Theme } from '@mui/material/styles';

export interface TextSelectProps {
  /** What assistive technology calls the chooser. */
  label: string;
  value: string;
  /** May repeat a text: each is its own item. */
  options: readonly string[];
  hint?: string;
  onChange: (value: string) => void;
  /** Inset of each item's label at both sides. */
  itemInset?: number;
  sx?: SxProps<Theme>;
}

export function TextSelect({ label, value, options, hint, onChange, itemInset, sx }: TextSelectProps) {
  return (
    <Select
      value={value}
      onChange={(e) => onChange(String(e.target.value))}
      displayEmpty
      fullWidth
      variant="standard"
      input={<InputBase />}
      inputProps={{ 'aria-label': label }}
      renderValue={(selected) =>
        selected === '' ? <span style={{ color: '#757575' }}>{hint}</span> : selected
      }
      sx={[{ minHeight: 44, px: 1.5 }, ...(Array.isArray(sx) ? sx : [sx])]}
    >
      {options.map((o, i) => (
        <MenuItem
          key={`${i}:${o}`}
          value={o}
          sx={itemInset !== undefined ? { px: itemInset / 8 } : undefined}
        >
          {o}
        </MenuItem>
      ))}
    </Select>
  );
}
