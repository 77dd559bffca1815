// A list row with a title and a switch; the owner keeps the value and is told of each change.
import { useId } from 'react';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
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
    // A row of a form, not of a list: drawn as a plain block so it needs no list around it.
    <ListItem
      component="div"
      sx={{ minHeight: 48 }}
      secondaryAction={
        <Switch
          edge="end"
          checked={value}
          onChange={(e) => onChanged(e.target.checked)}
          slotProps={{ input: { 'aria-labelledby': id } }}
          sx={{
            '& .MuiSwitch-switchBase, & .MuiSwitch-switchBase.Mui-checked': { color: 'common.white' },
            '& .MuiSwitch-track': { backgroundColor: switchOff, opacity: 1 },
            '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': {
              backgroundColor: switchOn,
              opacity: 1,
            },
          }}
        />
      }
    >
      <ListItemText
        id={id}
        primary={title}
        slotProps={{ primary: { sx: { color: 'common.black', fontWeight: 400 } } }}
      />
    </ListItem>
  );
}
