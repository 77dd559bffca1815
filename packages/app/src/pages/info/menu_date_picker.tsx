// The date picker of the menus: a calendar in a dialog between this month's first day and
// 1 January of the year after next; resolves with the picked day, or undefined when cancelled.
import { useState } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { DateCalendar } from '@mui/x-date-pickers/DateCalendar';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { enUS } from 'date-fns/locale';
import type { NavigatorState } from '../../framework/navigator_state';
import { pickableRange } from './menu_data';

function PickerBody({ navigator, initial }: { navigator: NavigatorState; initial: Date }) {
  const [value, setValue] = useState<Date>(initial);
  const { first, last } = pickableRange();
  return (
    <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={enUS}>
      <DateCalendar
        value={value}
        minDate={first}
        maxDate={last}
        onChange={(day: Date | null) => {
          if (day) setValue(day);
        }}
      />
      <DialogActions>
        <Button onClick={() => navigator.pop()}>Cancel</Button>
        <Button onClick={() => navigator.pop(value)}>OK</Button>
      </DialogActions>
    </LocalizationProvider>
  );
}

export function showMenuDatePicker(navigator: NavigatorState, initial: Date): Promise<Date | undefined> {
  const { first, last } = pickableRange();
  const start = initial < first ? first : initial > last ? last : initial;
  return navigator.showDialog<Date>(() => <PickerBody navigator={navigator} initial={start} />);
}
