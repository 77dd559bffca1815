// A one-line chooser among texts, showing a grey hint until something is chosen.
import Box from '@mui/material/Box';
import InputBase from '@mui/material/InputBase';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import type { SxProps, Theme } from '@mui/material/styles';
import { useAppColors } from '../themes/app_colors';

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
  const muted = useAppColors().text.muted;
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
        selected === '' ? (
          <Box component="span" sx={{ color: muted }}>
            {hint}
          </Box>
        ) : (
          selected
        )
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
