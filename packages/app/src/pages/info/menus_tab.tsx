// The daily menus tab of the Info screen: a strip of date tiles and the selected day's menu page;
// menu editors can edit a day or add one, also a listed day that has no menu yet.
import { useCallback, useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import EditIcon from '@mui/icons-material/Edit';
import { debugPrint } from '../../lib/debug_log';
import { useNavigator } from '../../framework/navigator';
import { useWatch } from '../../framework/service_registry';
import { useMounted } from '../../framework/use_mounted';
import { AccountProvider } from '../../services/account/account_provider';
import { checkContentVersions, updateLocalMenuData } from '../../services/content/content_cache';
import type { JsonMap } from '../../services/content/content_cache';
import { ROUTE_MENU_EDITOR } from '../../routes/route_names';
import type { MenuEditorArguments } from '../../routes/route_names';
import { useAppColors } from '../../themes/app_colors';
import { useCustomColors } from '../../themes/custom_colors';
import {
  MENU_DOCUMENT_NOT_FOUND,
  dayKeyOf,
  entryText,
  loadMenus,
  longDay,
  parseDayKey,
  shownDates,
} from './menu_data';
import { showMenuDatePicker } from './menu_date_picker';
import { MenuHtml } from './menu_html';

/**
 * `flex: 1` lets the box take the free height of a flex column, so its content sits in the middle
 * of what is left.
 */
function Centred({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
      {children}
    </Box>
  );
}

/** A state without a day to show; a menu editor can add the first one from it. */
function NoDays({ message, addButton }: { message: string; addButton: ReactNode }) {
  return (
    <Centred>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
        <Typography sx={{ textAlign: 'center' }}>{message}</Typography>
        {addButton}
      </Box>
    </Centred>
  );
}

/**
 * Keeps no state: the parent says whether the tile is selected and changes the selection in
 * `onTap`. The accessible name joins both values, so `FRI` and 20 give "FRI 20", and
 * `aria-pressed` tells a screen reader what the background colour shows.
 */
function DateTile({
  dayOfWeek,
  day,
  selected,
  onTap,
}: {
  dayOfWeek: string;
  day: number;
  selected: boolean;
  onTap: () => void;
}) {
  const band = useCustomColors().color14;
  const selectedDay = useAppColors().tint.selectedDay;
  return (
    <ButtonBase
      onClick={onTap}
      aria-pressed={selected}
      aria-label={`${dayOfWeek} ${day}`}
      sx={{
        flex: 'none',
        width: 60,
        borderRadius: '8px',
        overflow: 'hidden',
        border: '1px solid',
        borderColor: 'grey.300',
        bgcolor: selected ? selectedDay : 'common.white',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
      }}
    >
      <Box sx={{ bgcolor: band, color: 'common.white', fontSize: 12, fontWeight: 700, py: 0.5 }}>
        {dayOfWeek}
      </Box>
      {/* The visible text then reads as the tile's name does: "MON 21". */}{' '}
      <Box sx={{ fontSize: 24, fontWeight: 700, py: 0.5 }}>{day}</Box>
    </ButtonBase>
  );
}

/**
 * Rendering falls through a fixed order of states: loading, no menu document, another error, no
 * dates, and last the tiles with the selected day. New hooks belong above the first early return,
 * since React needs the same hooks in the same order on each render.
 */
export function MenusTab() {
  const navigator = useNavigator();
  const mounted = useMounted();
  const account = useWatch(AccountProvider);
  // Holds the loaded entries by key, and may include keys that name no day; `shownDates` picks the
  // ones to display.
  const [days, setDays] = useState<JsonMap>({});
  // Starts true and is never set back to true, so a reload after an edit leaves the current menu
  // on screen until the new one is in.
  const [isLoading, setLoading] = useState(true);
  const [errorMessage, setErrorMessage] = useState('');
  const [selectedDate, setSelectedDate] = useState('');

  // Used for the first load and after an edit. It also replaces the selection with the date
  // `loadMenus` gives, so a day tapped earlier does not survive a reload by itself.
  const load = useCallback(async () => {
    const state = await loadMenus();
    // The tab can be closed while the menus load; its state is then left alone.
    if (!mounted()) return;
    setDays(state.days);
    setSelectedDate(state.selectedDate);
    setErrorMessage(state.errorMessage);
    // Cleared last, so the spinner gives way only when days, date and message are in place.
    setLoading(false);
  }, [mounted]);

  // Runs on mount, and again only if `load` changes, which in turn depends on `mounted`.
  useEffect(() => {
    void load();
  }, [load]);

  // The cache only changes when the backend's version does, so a saved edit is fetched before
  // the reload; otherwise the editor would come back to the menu as it was.
  const reloadAfterEdit = async (changed: boolean | undefined) => {
    // The editor can close without a result, which arrives as `undefined`; only an explicit `true`
    // causes a fetch.
    if (changed !== true || !mounted()) return;
    await checkContentVersions({}, { faq: false, menus: true });
    // Checked a second time because the tab may have gone during the fetch.
    if (mounted()) await load();
  };

  // Serves both the pencil and the add button of a listed day without a menu. In the second case
  // there is no `htmlContent`, and the editor starts from an empty string.
  const edit = async () => {
    const args: MenuEditorArguments = {
      dateKey: selectedDate,
      htmlContent: entryText(days, selectedDate, 'htmlContent') ?? '',
    };
    const changed = await navigator.pushNamed<boolean>(ROUTE_MENU_EDITOR, { arguments: args });
    await reloadAfterEdit(changed);
  };

  const add = async () => {
    const picked = await showMenuDatePicker(navigator, new Date());
    // Ends quietly when the picker closes without a date, or when the tab has gone while it was
    // open.
    if (!picked || !mounted()) return;
    const key = dayKeyOf(picked);
    const args: MenuEditorArguments = { dateKey: key };
    const changed = await navigator.pushNamed<boolean>(ROUTE_MENU_EDITOR, { arguments: args });
    await reloadAfterEdit(changed);
  };

  // For other users this is `false`, which React renders as nothing, so it can be handed on
  // without a further check.
  const addButton = account.isMenuEditor && (
    <IconButton aria-label="Add menu" onClick={() => void add()}>
      <AddIcon />
    </IconButton>
  );

  // Must come before the checks below: `days` starts empty and would otherwise show "No menu dates
  // available" during the first load.
  if (isLoading) {
    return (
      <Centred>
        <CircularProgress aria-label="Loading" />
      </Centred>
    );
  }
  // A missing document means there is no menu to show yet, so an editor keeps the add button here.
  // The other errors below show only their text.
  if (errorMessage === MENU_DOCUMENT_NOT_FOUND)
    return <NoDays message={errorMessage} addButton={addButton} />;
  if (errorMessage) {
    return (
      <Centred>
        <Typography sx={{ textAlign: 'center' }}>{errorMessage}</Typography>
      </Centred>
    );
  }

  // The tiles rely on this list holding only keys that parse as a day, since they read the day
  // number without a null check. A key such as `notes` is left out.
  const dates = shownDates(days);
  debugPrint(`Building UI with dates: [${dates.join(', ')}]`);
  debugPrint(`Selected date: ${selectedDate}`);
  // Reached when the document exists but names no day, for example `{}` after the last day was
  // deleted.
  if (dates.length === 0) return <NoDays message="No menu dates available" addButton={addButton} />;

  // Only `null` counts as "no menu" further down and brings up the add button for the day; an
  // empty string would be displayed as a menu.
  const html = selectedDate ? entryText(days, selectedDate, 'htmlContent') : null;
  // When the key does not parse, the heading falls back to the key itself.
  const selectedDay = parseDayKey(selectedDate);

  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', p: 2, gap: 2 }}>
      <Typography component="h2" variant="h5" sx={{ fontWeight: 700 }}>
        Daily Menus
      </Typography>
      <Box
        role="group"
        aria-label="Menu dates"
        sx={{ display: 'flex', gap: 1, overflowX: 'auto', pb: 0.5, flex: 'none' }}
      >
        {dates.map((key) => (
          <DateTile
            key={key}
            dayOfWeek={entryText(days, key, 'dayOfWeek') ?? 'DAY'}
            day={parseDayKey(key)!.getDate()}
            selected={key === selectedDate}
            onTap={() => {
              debugPrint(`Selected new date: ${key}`);
              // Switching days needs no request, as the entries of all days are already in `days`.
              setSelectedDate(key);
            }}
          />
        ))}
      </Box>
      {html === null ? (
        <NoDays
          message="No menu content available for selected date"
          addButton={
            account.isMenuEditor && (
              // The day is there without a menu: the editor opens on it, no date to pick.
              <IconButton aria-label="Add menu for this day" onClick={() => void edit()}>
                <AddIcon />
              </IconButton>
            )
          }
        />
      ) : (
        // Focusable, so a keyboard scrolls the menu even when it holds no button.
        <Paper
          elevation={2}
          tabIndex={0}
          role="region"
          aria-label="Menu of the day"
          sx={{ flex: 1, minHeight: 0, overflowY: 'auto', bgcolor: 'common.white', p: 2 }}
        >
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Typography sx={{ flex: 1, fontSize: 20, fontWeight: 700 }}>
              {selectedDay ? longDay(selectedDay) : selectedDate}
            </Typography>
            {account.isMenuEditor && (
              <>
                <IconButton aria-label="Edit menu" onClick={() => void edit()}>
                  <EditIcon />
                </IconButton>
                {addButton}
              </>
            )}
          </Box>
          <MenuHtml html={html} />
        </Paper>
      )}
    </Box>
  );
}

/** Kept with the tab, as the Info screen's version check calls it. */
MenusTab.updateLocalMenuData = updateLocalMenuData;
