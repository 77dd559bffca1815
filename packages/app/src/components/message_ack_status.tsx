// Under a department message, for its sender, the department's managers and the chair: how many
// of the department have acknowledged it. A tap lists who has and who has not, with a reminder
// to the latter (the server lets one go out per message an hour).
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import ListSubheader from '@mui/material/ListSubheader';
import { momentText } from '../lib/date_formats';
import type { AcknowledgementsResult } from '@corvel/protocol/messages';
import { BackendError } from '../backend/errors';
import { getFunctions } from '../backend/functions';
import { debugPrint } from '../lib/debug_log';
import { useNavigator } from '../framework/navigator';
import { useMounted } from '../framework/use_mounted';
import { textForm } from '../lib/text_form';
import { useAppColors } from '../themes/app_colors';

/** The last answer per message, so a row scrolled back into view shows it at once. */
const answers = new Map<string, { acknowledgedCount: number; result: AcknowledgementsResult }>();

/**
 * Shared by the count line and the dialog. It neither reads nor fills the map above, so each
 * caller stores the answer itself, and a rejection passes through for the caller to handle.
 */
function fetchStatus(deptID: string, messageId: string): Promise<AcknowledgementsResult> {
  return getFunctions()
    .httpsCallable('cf_getAcknowledgements')({ deptID, messageId })
    .then((answer) => answer.data);
}

/** "Acknowledged by 12 of 30": the sender is not one of the 30. */
function acknowledgedLine(result: AcknowledgementsResult): string {
  // The total is worked out from the two lists: 12 acknowledged and 18 pending read "12 of 30",
  // and two empty lists read "0 of 0".
  const done = result.acknowledged.length;
  return `Acknowledged by ${done} of ${done + result.pending.length}`;
}

/** The moment it was acknowledged; one from before moments were kept has none. */
function ackTime(at: number | null): string {
  return at === null ? 'Time not recorded' : momentText(at);
}

const people = (n: number) => (n === 1 ? '1 person' : `${n} people`);

function waitWords(seconds: number): string {
  // Rounded up, so the note doesn't name too early a moment: 61 seconds become "2 minutes", while
  // 60 or fewer, zero included, become "a minute".
  const minutes = Math.ceil(seconds / 60);
  return minutes <= 1 ? 'a minute' : `${minutes} minutes`;
}

/** Why the server refused a reminder, in words for the button's note. */
function refusalText(error: unknown): string {
  // This case has to come before the general BackendError one below, which would match it too and
  // show the plain message without the waiting time.
  if (error instanceof BackendError && error.code === 'resource-exhausted') {
    // The details come untyped from the server, so the number is checked before use. Without one
    // the full hour is assumed: 3600 seconds read "60 minutes".
    const details = error.details as { retryAfterSeconds?: unknown } | undefined;
    const wait = typeof details?.retryAfterSeconds === 'number' ? details.retryAfterSeconds : 3600;
    return `A reminder went out less than an hour ago. You can remind again in ${waitWords(wait)}.`;
  }
  if (error instanceof BackendError) return `The reminder was not sent: ${error.message}`;
  return `The reminder was not sent: ${textForm(error)}`;
}

/**
 * Runs from idle to busy, then to sent or refused. Nothing leads back to idle, and the Remind
 * button works only in idle, so one opened dialog makes at most one attempt; opening it anew
 * starts at idle again.
 */
type RemindState =
  | { kind: 'idle' }
  | { kind: 'busy' }
  | { kind: 'sent'; reminded: number }
  | { kind: 'refused'; text: string };

function AcknowledgementsDialog({ deptID, messageId }: { deptID: string; messageId: string }) {
  const navigator = useNavigator();
  const mounted = useMounted();
  const { text } = useAppColors();
  // A remembered answer fills the lists on the first draw, while the effect below still fetches a
  // fresh one. Without one, null keeps the spinner up and the Remind button disabled.
  const [result, setResult] = useState<AcknowledgementsResult | null>(
    () => answers.get(messageId)?.result ?? null,
  );
  const [loadError, setLoadError] = useState<string | null>(null);
  const [remind, setRemind] = useState<RemindState>({ kind: 'idle' });

  useEffect(() => {
    fetchStatus(deptID, messageId).then(
      (fresh) => {
        // An answer that arrives after the dialog has closed is dropped whole, the map included.
        // The count line does it the other way round and stores before it checks.
        if (!mounted()) return;
        setResult(fresh);
        // The dialog doesn't know the record's count, so it stores -1, which no list length can
        // equal. The count line's next check therefore misses and asks the server, though a newly
        // mounted row can still show this result at once. Writing to the map redraws nothing by
        // itself.
        answers.set(messageId, { acknowledgedCount: -1, result: fresh });
      },
      (error: unknown) => {
        debugPrint(`Error loading acknowledgements: ${textForm(error)}`);
        // A failed load leaves a remembered result in place, so the error can stand above the
        // older lists, and a reminder can still be sent from them.
        if (mounted()) setLoadError(`Could not load who has acknowledged: ${textForm(error)}`);
      },
    );
  }, [deptID, messageId, mounted]);

  // Going busy first disables the button before the call starts, which keeps a second tap from
  // sending again. The lists are not fetched again afterwards, as a reminder acknowledges nothing.
  const sendReminder = async () => {
    setRemind({ kind: 'busy' });
    try {
      const answer = await getFunctions().httpsCallable('cf_remindAcknowledgement')({ deptID, messageId });
      // The number shown is the server's own, not the length of the pending list, which may be
      // older.
      if (mounted()) setRemind({ kind: 'sent', reminded: answer.data.reminded });
    } catch (error) {
      debugPrint(`Error sending reminder: ${textForm(error)}`);
      if (mounted()) setRemind({ kind: 'refused', text: refusalText(error) });
    }
  };

  const pending = result?.pending ?? [];
  // The outcome of a reminder goes before the "Everyone" text. That text also needs a loaded
  // result, because pending is an empty list while loading too and would otherwise claim that
  // everyone had acknowledged.
  const note =
    remind.kind === 'sent'
      ? `Reminder sent to ${people(remind.reminded)}.`
      : remind.kind === 'refused'
        ? remind.text
        : result && pending.length === 0
          ? 'Everyone has acknowledged.'
          : null;

  return (
    <>
      <DialogTitle>{result ? acknowledgedLine(result) : 'Acknowledgements'}</DialogTitle>
      <DialogContent sx={{ px: 1 }}>
        {!result && !loadError && (
          <Box sx={{ display: 'flex', justifyContent: 'center', p: 2 }}>
            <CircularProgress size={24} aria-label="Loading" />
          </Box>
        )}
        {loadError && (
          <Box role="alert" sx={{ color: 'error.main', px: 2 }}>
            {loadError}
          </Box>
        )}
        {result && (
          <>
            <List
              dense
              aria-label="Acknowledged"
              subheader={
                <ListSubheader disableSticky>{`Acknowledged (${result.acknowledged.length})`}</ListSubheader>
              }
            >
              {result.acknowledged.map((a) => (
                <ListItem key={a.uid}>
                  <ListItemText primary={a.name} secondary={ackTime(a.at)} />
                </ListItem>
              ))}
            </List>
            <List
              dense
              aria-label="Not yet acknowledged"
              subheader={<ListSubheader disableSticky>{`Not yet (${pending.length})`}</ListSubheader>}
            >
              {pending.map((p) => (
                <ListItem key={p.uid}>
                  <ListItemText primary={p.name} />
                </ListItem>
              ))}
            </List>
          </>
        )}
        {note && (
          <Box
            role="status"
            sx={{ px: 2, pt: 1, fontSize: 14, color: remind.kind === 'refused' ? 'error.main' : text.note }}
          >
            {note}
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => navigator.pop()} sx={{ minHeight: 44 }}>
          Close
        </Button>
        <Button
          variant="contained"
          onClick={() => void sendReminder()}
          disabled={!result || pending.length === 0 || remind.kind !== 'idle'}
          sx={{ minHeight: 44 }}
        >
          {remind.kind === 'busy' ? 'Sending…' : 'Remind'}
        </Button>
      </DialogActions>
    </>
  );
}

function openAcknowledgements(
  navigator: ReturnType<typeof useNavigator>,
  deptID: string,
  messageId: string,
): Promise<unknown> {
  return navigator.showDialog(() => <AcknowledgementsDialog deptID={deptID} messageId={messageId} />, {
    fullWidth: true,
    maxWidth: 'xs',
  });
}

/**
 * The count line under a message. It asks the server again whenever the message's own list of
 * acknowledgers changes, so it follows acknowledgements live.
 */
export function MessageAckStatus({
  deptID,
  messageId,
  acknowledgedCount,
}: {
  deptID: string;
  messageId: string;
  /** How many names the record lists: a change means a new acknowledgement. */
  acknowledgedCount: number;
}) {
  const navigator = useNavigator();
  const mounted = useMounted();
  // Read from the map only on mount; later changes of message or count are handled in the effect.
  const [result, setResult] = useState<AcknowledgementsResult | null>(
    () => answers.get(messageId)?.result ?? null,
  );

  useEffect(() => {
    const known = answers.get(messageId);
    // A remembered answer counts as current only for the same number of acknowledgers. If it was
    // stored at 12 and the record now lists 13, the server is asked again; the old line stays up
    // meanwhile.
    if (known && known.acknowledgedCount === acknowledgedCount) {
      setResult(known.result);
      return;
    }
    fetchStatus(deptID, messageId).then(
      (fresh) => {
        // Stored before the mounted check, so a row that scrolled away during the request still
        // finds the answer when it comes back. The count is the one this effect run started with.
        answers.set(messageId, { acknowledgedCount, result: fresh });
        if (mounted()) setResult(fresh);
      },
      (error: unknown) => debugPrint(`Error loading acknowledgements: ${textForm(error)}`),
    );
  }, [deptID, messageId, acknowledgedCount, mounted]);

  // Nothing is drawn until a first answer exists, so a failed first request leaves no line, only a
  // log entry. This return must stay below the hooks, which React needs in the same order on each
  // render.
  if (!result) return null;
  return (
    <ButtonBase
      data-testid="ack-status"
      aria-haspopup="dialog"
      onClick={() => void openAcknowledgements(navigator, deptID, messageId)}
      sx={{
        minHeight: 44,
        px: 1,
        fontSize: 13,
        fontWeight: 600,
        color: 'primary.main',
        textDecoration: 'underline',
      }}
    >
      {acknowledgedLine(result)}
    </ButtonBase>
  );
}
