// One tap tells everyone that lunch or dinner is served; outside meal time it asks first.
import { useState } from 'react';
import Box from '@mui/material/Box';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import LunchDiningIcon from '@mui/icons-material/LunchDining';
import RestaurantIcon from '@mui/icons-material/Restaurant';
import type { Meal } from '@corvel/protocol/announcements';
import { getFunctions } from '../../../backend/functions';
import { MyButton } from '../../../components/my_button';
import { useNavigator } from '../../../framework/navigator';
import type { NavigatorState, RouteEntry } from '../../../framework/navigator_state';
import type { CustomColors } from '../../../themes/custom_colors';
import { errorText } from '../../../components/error_text';

/**
 * Both flags are false between and outside the meals; as mealTimesAt sets them, they are never
 * both true.
 */
export interface MealTimes {
  lunchTime: boolean;
  dinnerTime: boolean;
}

/** Lunch is served 11:00 to 12:59, dinner 15:00 to 17:59, by the local clock. */
export function mealTimesAt(now: Date): MealTimes {
  // The whole hour decides, so 12:59 gives 12 and counts as lunch time, while 13:00 gives 13 and
  // belongs to neither meal.
  const hour = now.getHours();
  return { lunchTime: hour === 11 || hour === 12, dinnerTime: hour >= 15 && hour <= 17 };
}

/** Calls the backend and reports the outcome in a snack bar; never throws. */
async function announceMeal(navigator: NavigatorState, meal: Meal): Promise<void> {
  // Only for the failure text; the backend gets the meal in its original spelling.
  const lower = meal.toLowerCase();
  try {
    await getFunctions().httpsCallable('cf_announceMeal')({ meal });
    navigator.showSnackBar({ message: `${meal} announcement sent successfully!` });
  } catch (error) {
    navigator.showSnackBar({ message: `Failed to send ${lower} announcement: ${errorText(error)}` });
  }
}

/**
 * The question shown outside meal time. It sends the announcement itself and closes with true
 * afterwards, or with false on Cancel, and MealDialog reads that value to decide whether to close
 * too.
 */
function ConfirmMeal({ meal, colors }: { meal: Meal; colors: CustomColors }) {
  const navigator = useNavigator();
  const [busy, setBusy] = useState(false);
  const confirm = async () => {
    // Takes the handlers off both buttons until the call ends, so a second tap cannot announce the
    // meal twice and Cancel cannot close the dialog midway.
    setBusy(true);
    await announceMeal(navigator, meal);
    // Runs after a refused call as well, since announceMeal catches its errors. True therefore
    // means that the announcement was tried, not that it succeeded.
    navigator.pop(true);
  };
  return (
    <>
      <DialogTitle>{`Confirm ${meal} Announcement`}</DialogTitle>
      <DialogContent>
        <Typography>
          {`It doesn't appear to be time for ${meal.toLowerCase()}. Are you sure you want to make this announcement?`}
        </Typography>
      </DialogContent>
      <DialogActions sx={{ gap: 1, px: 3, pb: 2 }}>
        <MyButton
          text="Cancel"
          color={colors.color8}
          width={100}
          height={40}
          onTap={busy ? undefined : () => navigator.pop(false)}
        />
        <MyButton
          text="Confirm"
          color={colors.color14}
          width={100}
          height={40}
          onTap={busy ? undefined : () => void confirm()}
        />
      </DialogActions>
    </>
  );
}

function MealDialog({ times, colors, close }: { times: MealTimes; colors: CustomColors; close: () => void }) {
  const navigator = useNavigator();
  const [busy, setBusy] = useState(false);

  // At its time, the meal is sent straight away and the dialog closes whatever the outcome.
  // Otherwise the confirmation does the sending.
  const tap = async (meal: Meal, atItsTime: boolean) => {
    if (atItsTime) {
      setBusy(true);
      await announceMeal(navigator, meal);
      close();
      return;
    }
    // Anything but true, such as a dismissal without a value, leaves this dialog open for another
    // choice.
    const confirmed = await navigator.showDialog<boolean>(() => <ConfirmMeal meal={meal} colors={colors} />);
    if (confirmed) close();
  };

  // The same flag picks both the colour and the path of the tap, so a button in colour 4 is one
  // that sends without asking.
  const mealButton = (meal: Meal, atItsTime: boolean, icon: typeof LunchDiningIcon) => (
    <MyButton
      text={meal}
      icon={icon}
      iconPosition="top"
      iconSize={42}
      width={100}
      height={100}
      color={atItsTime ? colors.color4 : colors.color5}
      onTap={busy ? undefined : () => void tap(meal, atItsTime)}
    />
  );

  return (
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', pr: 1 }}>
        Meal Notifications
        <IconButton aria-label="Close" onClick={close}>
          <CloseIcon />
        </IconButton>
      </DialogTitle>
      <DialogContent>
        <Typography sx={{ fontSize: 16, mb: 2 }}>Which meal would you like to announce?</Typography>
        <Box sx={{ display: 'flex', justifyContent: 'center', gap: 2 }}>
          {mealButton('Lunch', times.lunchTime, LunchDiningIcon)}
          {mealButton('Dinner', times.dinnerTime, RestaurantIcon)}
        </Box>
      </DialogContent>
    </>
  );
}

export const MealAnnouncementDialog = {
  /** Takes the meal times once, now, and opens the dialog; resolves when it closes. */
  show(navigator: NavigatorState, colors: CustomColors, now: Date = new Date()): Promise<void> {
    // A dialog opened at 12:59 still treats lunch as being at its time when the tap comes at
    // 13:01.
    const times = mealTimesAt(now);
    // Filled in only after showDialog has been called, because the close callback has to be handed
    // over before the route exists. Until then, close does nothing.
    let entry: RouteEntry | null = null;
    const close = () => {
      // Removes this dialog's own route instead of popping whichever one is on top.
      if (entry) navigator.removeRoute(entry);
    };
    const shown = navigator.showDialog(() => <MealDialog times={times} colors={colors} close={close} />);
    // Read directly after showDialog, with no await between, while the dialog just opened is the
    // current route. Later, another route could be on top and close would remove that one.
    entry = navigator.currentRoute;
    return shown.then(() => undefined);
  },
};
