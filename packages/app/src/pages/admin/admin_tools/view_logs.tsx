// This device's recent log lines, newest first, for support on the day: read on the phone or
// copied into a message to whoever helps.
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import { errorText } from '../../../components/error_text';
import { TitledPage } from '../../../components/titled_page';
import { onLogLine, recentLogLines } from '../../../lib/debug_log';
import type { LogLine } from '../../../lib/debug_log';
import { useNavigator } from '../../../framework/navigator';

/**
 * The screen shows the time alone; the copied text carries the date as well.
 */
const lineTime = (at: number) => format(at, 'HH:mm:ss', { locale: enUS });

/** The lines as text, newest first, each with its date and time. */
function logText(lines: readonly LogLine[]): string {
  // reverse works in place, and this array is the state the list is drawn from, so a copy is
  // turned round instead.
  return lines
    .slice()
    .reverse()
    .map((l) => `${format(l.at, 'yyyy-MM-dd HH:mm:ss', { locale: enUS })} ${l.text}`)
    .join('\n');
}

/** Follows the log; a burst of lines is drawn once, and never while another screen renders. */
function useRecentLines(): readonly LogLine[] {
  // Passed as a function, so React reads the log for the first render only; later changes come
  // through the effect.
  const [lines, setLines] = useState(recentLogLines);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const stop = onLogLine(() => {
      // The first line of a burst starts the timer and the others find it set. Lines at 0, 100 and
      // 200 ms are drawn together at 250 ms. The timer is not restarted by new lines, so a steady
      // stream still shows up.
      timer ??= setTimeout(() => {
        // Cleared first, so that the next line can start a new timer; left set, the list would
        // never update again.
        timer = null;
        // Reads the whole list anew instead of adding to the old one, so lines the log has dropped
        // leave the screen too.
        setLines(recentLogLines());
      }, 250);
    });
    // Unsubscribes before clearing the timer, so no further line can start one after the screen is
    // gone.
    return () => {
      stop();
      if (timer) clearTimeout(timer);
    };
  }, []);
  return lines;
}

export function ViewLogsPage() {
  // Hides the browser's global of the same name in this component, which is why the clipboard is
  // reached through window.navigator.
  const navigator = useNavigator();
  const lines = useRecentLines();
  const say = (message: string, backgroundColor?: string) =>
    navigator.showSnackBar({ message, backgroundColor });

  // Text and count both come from the lines of the current render, so the message matches what was
  // copied. The button drops the promise, so a failure has to be caught here: a refused write, or
  // a browser that offers no clipboard, ends in the error message.
  const copy = async () => {
    try {
      await window.navigator.clipboard.writeText(logText(lines));
      say(`${lines.length} log lines copied.`);
    } catch (error) {
      say(`Could not copy the log: ${errorText(error)}`, 'error.main');
    }
  };

  return (
    <TitledPage
      title="View Logs"
      actions={
        <Button
          startIcon={<ContentCopyIcon />}
          disabled={lines.length === 0}
          onClick={() => void copy()}
          sx={{ minHeight: 44 }}
        >
          Copy
        </Button>
      }
    >
      {/* A scrolling region of plain text: focusable, so the keyboard can scroll it too. */}
      <Box
        tabIndex={0}
        role="region"
        aria-label="Log"
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, py: 1 }}
      >
        {lines.length === 0 ? (
          <Typography sx={{ mt: 2 }}>Nothing has been logged on this device yet.</Typography>
        ) : (
          <Box component="ol" aria-label="Log lines" sx={{ listStyle: 'none', m: 0, p: 0 }}>
            {lines
              .map((line, i) => ({ line, key: i }))
              .reverse()
              .map(({ line, key }) => (
                <Box
                  component="li"
                  key={`${line.at}-${key}`}
                  sx={{
                    py: 0.5,
                    borderBottom: '1px solid',
                    borderColor: 'divider',
                    fontFamily: 'monospace',
                    fontSize: 12,
                    overflowWrap: 'anywhere',
                    whiteSpace: 'pre-wrap',
                  }}
                >
                  <Box component="span" sx={{ color: 'text.secondary', mr: 1 }}>
                    {lineTime(line.at)}
                  </Box>
                  {line.text}
                </Box>
              ))}
          </Box>
        )}
      </Box>
    </TitledPage>
  );
}
