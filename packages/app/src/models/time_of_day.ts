// Times of day the way the device shows them: "9:05 AM", or "09:05" where the device's locale
// uses a 24-hour clock.
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';

function deviceUses24HourTime(): boolean {
  try {
    const cycle = new Intl.DateTimeFormat(undefined, { hour: 'numeric' }).resolvedOptions().hourCycle;
    return cycle === 'h23' || cycle === 'h24';
  } catch {
    return false;
  }
}

export function timeOfDay(time: number | Date, hour24: boolean = deviceUses24HourTime()): string {
  return format(time, hour24 ? 'HH:mm' : 'h:mm a', { locale: enUS });
}
