// A list row with a title and a switch; the owner keeps the value and is told of each change.
import { useId } from 'react';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';

export interface MyToggleSwitchProps {
  value: boolean;
  onChanged: (value: boolean) => void;
  title: string;
}

const TRACK_ON = '#34C759';
const TRACK_OFF = '#E0E0E0';

export function MyToggleSwitch({ value, onChanged, title }: MyToggleSwitchProps) {
  const id = useId();
  return (
    <ListItem
      sx={{ minHeight: 48 }}
      secondaryAction={
        <Switch
          edge="end"
          checked={value}
          onChange={(e) => onChanged(e.target.checked)}
          slotProps={{ input: { 'aria-labelledby': id } }}
          sx={{
            '& .MuiSwitch-switchBase, & .MuiSwitch-switchBase.Mui-checked': { color: '#FFFFFF' },
            '& .MuiSwitch-track': { backgroundColor: TRACK_OFF, opacity: 1 },
            '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': {
              backgroundColor: TRACK_ON,
              opacity: 1,
            },
          }}
        />
      }
    >
      <ListItemText
        id={id}
        primary={title}
        slotProps={{ primary: { sx: { color: '#000000', fontWeight: 400 } } }}
      />
    </ListItem>
  );
}
