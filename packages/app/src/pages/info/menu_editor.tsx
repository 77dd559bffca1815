// The menu editor: one day's menu HTML in a text field with the page as volunteers will see it
// beside or below, saved or deleted through the backend. Pushed as a screen; pops with true after
// a save or a delete, and asks before Back (the title bar's arrow, or the browser's or the phone's
// back) throws unsaved changes away. Closed by code without asking (another screen opened over the
// stack), it keeps the changes in memory for the day's next opening.
//
// The menu stays HTML: what is stored and shown does not change, and the preview is drawn by the
// same cleaning renderer as the menus tab, so what the editor shows is what volunteers get. A
// formatting editor would write markup of its own that the cleaner may strip.
import { useDeferredValue, useEffect, useRef, useState } from 'react';
import type { MouseEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import DeleteIcon from '@mui/icons-material/Delete';
import SaveIcon from '@mui/icons-material/Save';
import { useNavigator, useRoute } from '../../framework/navigator';
import type { NavigatorState } from '../../framework/navigator_state';
import { useMounted } from '../../framework/use_mounted';
import { getContentBackend } from '../../services/content/content_backend';
import { isMap } from '../../services/content/content_cache';
import { dayKeyOf, defaultMenuTemplate, parseDayKey, weekdayOf } from './menu_data';
import { showMenuDatePicker } from './menu_date_picker';
import { MenuHtml } from './menu_html';
import { TitledPage } from '../../components/titled_page';

export interface MenuEditorProps {
  /** The day the editor was opened for, "yyyy-MM-dd". */
  dateKey: string;
  /** The day's HTML; absent when a day is added. */
  htmlContent?: string;
}

/** A failure of the editor's own checks; its text form reads "Exception: ...". */
class MenuException extends Error {
  /**
   * Gives the text form of the error, which is what a template string prints. A message of "Failed
   * to save menu" therefore reaches the user as "Error saving menu: Exception: Failed to save
   * menu".
   */
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/**
 * How long the editor stays open after the success message before it pops. The save lock is still
 * held during this pause, so another tap on the save button does nothing.
 */
const SAVED_PAUSE_MS = 500;

/**
 * Asks in a dialog whose two buttons answer by popping the navigator with false or true; that
 * value is what showDialog resolves to.
 */
async function confirmDelete(navigator: NavigatorState): Promise<boolean> {
  const answer = await navigator.showDialog<boolean>(() => (
    <>
      <DialogTitle>Delete Menu</DialogTitle>
      <DialogContent>
        <Typography>Are you sure you want to delete this menu?</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => navigator.pop(false)}>Cancel</Button>
        <Button color="error" onClick={() => navigator.pop(true)}>
          Delete
        </Button>
      </DialogActions>
    </>
  ));
  // Compares with true so that a dialog closed without a value counts as a refusal.
  return answer === true;
}

/** Answers true when the user chose to leave without saving. */
async function confirmDiscard(navigator: NavigatorState): Promise<boolean> {
  const answer = await navigator.showDialog<boolean>(() => (
    <>
      <DialogTitle>Discard changes?</DialogTitle>
      <DialogContent>
        <Typography>Your changes to this menu have not been saved.</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => navigator.pop(false)}>Keep Editing</Button>
        <Button color="error" onClick={() => navigator.pop(true)}>
          Discard
        </Button>
      </DialogActions>
    </>
  ));
  return answer === true;
}

/** While there is something to lose, a reload or closing the tab asks the browser's own question. */
function useUnloadWarning(dirty: boolean): void {
  useEffect(() => {
    if (!dirty) return;
    const warn = (event: BeforeUnloadEvent) => event.preventDefault();
    window.addEventListener('beforeunload', warn);
    return () => window.removeEventListener('beforeunload', warn);
  }, [dirty]);
}

interface Draft {
  text: string;
  /** The day chosen with the date button, "yyyy-MM-dd". */
  day: string;
}

/** Unsaved edits closed without being asked, by the day the editor was opened for; in memory only. */
const keptDrafts = new Map<string, Draft>();

/** Drops every kept edit (a fresh start, as in a new page). */
export function forgetMenuDrafts(): void {
  keptDrafts.clear();
}

export function MenuEditor({ dateKey, htmlContent }: MenuEditorProps) {
  const navigator = useNavigator();
  const mounted = useMounted();
  // What the editor opened with; a change of either is what Back would throw away.
  const [opened] = useState<Draft>(() => {
    const date = parseDayKey(dateKey) ?? new Date();
    return { text: htmlContent ?? defaultMenuTemplate(date), day: dayKeyOf(date) };
  });
  const [kept] = useState(() => keptDrafts.get(dateKey) ?? null);
  const [selectedDate, setSelectedDate] = useState<Date>(
    () => parseDayKey(kept?.day ?? opened.day) ?? new Date(),
  );
  const [text, setText] = useState<string>(kept?.text ?? opened.text);
  const [saving, setSaving] = useState(false);
  const savingRef = useRef(false);
  const dirty = text !== opened.text || dayKeyOf(selectedDate) !== opened.day;
  // Saved, deleted or discarded: nothing is kept when the editor goes.
  const settled = useRef(false);
  const latest = useRef({ dirty, draft: { text, day: dayKeyOf(selectedDate) } });
  latest.current = { dirty, draft: { text, day: dayKeyOf(selectedDate) } };
  useEffect(
    () => () => {
      if (latest.current.dirty && !settled.current) keptDrafts.set(dateKey, latest.current.draft);
    },
    [dateKey],
  );
  const toldKept = useRef(false);
  useEffect(() => {
    if (!kept) return;
    keptDrafts.delete(dateKey);
    if (toldKept.current) return;
    toldKept.current = true;
    navigator.showSnackBar({
      message: 'Your unsaved changes to this menu were kept.',
      action: {
        label: 'Discard',
        onPress: () => {
          setText(opened.text);
          setSelectedDate(parseDayKey(opened.day) ?? new Date());
        },
      },
    });
  }, [dateKey, kept, navigator, opened]);
  // Typing stays quick on a long menu: the preview follows when the phone has time.
  const previewText = useDeferredValue(text);
  useUnloadWarning(dirty && !saving);

  // The browser's or the phone's back asks through the navigator while there is something to lose.
  const route = useRoute();
  useEffect(() => {
    if (!dirty) return;
    return navigator.guardLeaving(route.settings, async () => {
      const discard = await confirmDiscard(navigator);
      if (discard) settled.current = true;
      return discard;
    });
  }, [dirty, navigator, route.settings]);

  // The title bar's back arrow pops at once; with unsaved changes it asks first.
  const guardBack = (event: MouseEvent<HTMLElement>) => {
    if (!dirty || !(event.target instanceof Element)) return;
    if (!event.target.closest('button[aria-label="Back"]')) return;
    event.preventDefault();
    event.stopPropagation();
    void confirmDiscard(navigator).then((discard) => {
      if (!discard || !mounted()) return;
      settled.current = true;
      navigator.pop();
    });
  };

  const snack = (message: string) => navigator.showSnackBar({ message });

  const save = async () => {
    if (savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    try {
      if (text === '') throw new MenuException('Menu content cannot be empty');
      const result = await getContentBackend().updateMenuDay({
        date: dayKeyOf(selectedDate),
        dayOfWeek: weekdayOf(selectedDate),
        htmlContent: text,
      });
      if (!mounted()) return;
      if (!isMap(result) || result.success !== true) throw new MenuException('Failed to save menu');
      snack('Menu saved successfully');
      settled.current = true;
      await new Promise((resolve) => setTimeout(resolve, SAVED_PAUSE_MS));
      if (mounted()) navigator.pop(true);
    } catch (error) {
      if (mounted()) snack(`Error saving menu: ${error}`);
    } finally {
      savingRef.current = false;
      if (mounted()) setSaving(false);
    }
  };

  const remove = async () => {
    if (!(await confirmDelete(navigator)) || !mounted()) return;
    try {
      // The day the editor was opened for, whatever date was picked since.
      await getContentBackend().deleteMenuDay({ date: dateKey });
      settled.current = true;
      if (mounted()) navigator.pop(true);
    } catch (error) {
      if (mounted()) snack(`Error deleting menu: ${error}`);
    }
  };

  const pickDate = async () => {
    const picked = await showMenuDatePicker(navigator, selectedDate);
    if (picked && mounted()) setSelectedDate(picked);
  };

  return (
    <Box onClickCapture={guardBack} sx={{ display: 'contents' }}>
      <TitledPage
        title="Edit Menu"
        background="common.white"
        actions={
          <IconButton aria-label="Delete menu" onClick={() => void remove()}>
            <DeleteIcon />
          </IconButton>
        }
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, pt: 2 }}>
          <Typography>Date: </Typography>
          <Button variant="outlined" onClick={() => void pickDate()} sx={{ minHeight: 44 }}>
            {dayKeyOf(selectedDate)}
          </Button>
        </Box>
        <Box
          sx={{
            flex: 1,
            minHeight: 0,
            p: 2,
            gap: 2,
            display: 'grid',
            // Below the text on a phone, beside it on a wide screen.
            gridTemplateRows: { xs: 'minmax(0, 1fr) minmax(0, 1fr)', md: 'minmax(0, 1fr)' },
            gridTemplateColumns: { xs: 'minmax(0, 1fr)', md: 'minmax(0, 1fr) minmax(0, 1fr)' },
          }}
        >
          <TextField
            multiline
            fullWidth
            value={text}
            onChange={(e) => setText(e.target.value)}
            placeholder="Enter HTML content here..."
            slotProps={{ htmlInput: { 'aria-label': 'Menu HTML', spellCheck: false } }}
            sx={{
              flex: 1,
              display: 'flex',
              '& .MuiInputBase-root': { flex: 1, alignItems: 'flex-start', overflow: 'auto' },
              '& textarea': { fontFamily: 'monospace', fontSize: 14 },
            }}
          />
          <Box
            component="section"
            aria-label="Preview"
            tabIndex={0}
            sx={{ minHeight: 0, overflowY: 'auto', border: 1, borderColor: 'divider', borderRadius: 1 }}
          >
            <Typography
              component="h2"
              sx={{
                px: 2,
                pt: 1,
                fontSize: 12,
                fontWeight: 700,
                color: 'text.secondary',
                textTransform: 'uppercase',
              }}
            >
              Preview
            </Typography>
            {/* Room at the end, so the save button never covers the menu's last lines. */}
            <Box sx={{ pb: 9 }}>
              <MenuHtml html={previewText} />
            </Box>
          </Box>
        </Box>
        <Fab
          color="primary"
          aria-label="Save"
          onClick={() => void save()}
          sx={{ position: 'fixed', right: 16, bottom: 'calc(16px + env(safe-area-inset-bottom))' }}
        >
          {saving ? <CircularProgress size={24} sx={{ color: 'common.white' }} /> : <SaveIcon />}
        </Fab>
      </TitledPage>
    </Box>
  );
}
