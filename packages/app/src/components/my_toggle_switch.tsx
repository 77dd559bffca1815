// A row with a title and a switch; the owner keeps the value and is told of each change. The
// whole row is the switch's label, so a tap anywhere on it toggles the one control it holds.
import { useId } from 'react';
import Box from '@mui/material/Box';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useAppColors } from '../themes/app_colors';

export interface MyToggleSwitchProps {
  value: boolean;
  onChanged: (value: boolean) => void;
  title: string;
}

export function MyToggleSwitch({ value, onChanged, title }: MyToggleSwitchProps) {
  const id = useId();
  const { switchOn, switchOff } = useAppColors().shell;
  return (
    <Box
      component="label"
      data-testid="switch-row"
      sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 48, pl: 2, pr: 1, cursor: 'pointer' }}
    >
      <Typography id={id} sx={{ flex: 1, minWidth: 0, color: 'common.black', fontWeight: 400 }}>
        {title}
      </Typography>
      <Switch
        checked={value}
        onChange={(e) => onChanged(e.target.checked)}
        slotProps={{ input: { 'aria-labelledby': id } }}
        sx={{
          flex: 'none',
          '& .MuiSwitch-switchBase, & .MuiSwitch-switchBase.Mui-checked': { color: 'common.white' },
          '& .MuiSwitch-track': { backgroundColor: switchOff, opacity: 1 },
          '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': {
            backgroundColor: switchOn,
            opacity: 1,
          },
        }}
      />
    </Box>
  );
}
