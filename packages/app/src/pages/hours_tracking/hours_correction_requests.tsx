// The volunteer's own correction requests under their hours: waiting, or resolved with the
// moderator's note.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { MyCorrectionRequest } from '@corvel/protocol/hours';
import { momentText as moment } from '../../lib/date_formats';

export function MyCorrectionRequests({ requests }: { requests: readonly MyCorrectionRequest[] }) {
  // Without requests the whole section is left out, heading included.
  if (requests.length === 0) return null;
  // The requests keep the order they are given in, and their ids serve as React keys, so they must
  // be unique. A request without resolvedAt is waiting. A resolved one ends after the time unless
  // it has a note, which follows a colon; an empty note adds nothing. The pre-wrap style keeps the
  // line breaks the volunteer typed in the explanation.
  return (
    <Box component="section" aria-label="My correction requests">
      <Typography sx={{ fontWeight: 700, mb: 1 }}>My correction requests</Typography>
      <Box
        component="ul"
        sx={{ m: 0, p: 0, listStyle: 'none', display: 'flex', flexDirection: 'column', gap: 1 }}
      >
        {requests.map((r) => (
          <Box
            component="li"
            key={r.id}
            sx={{ borderLeft: 3, borderColor: r.resolvedAt ? 'success.main' : 'divider', pl: 1 }}
          >
            <Typography
              variant="body2"
              sx={{ color: 'text.secondary' }}
            >{`Sent ${moment(r.submittedAt)}`}</Typography>
            <Typography variant="body2" sx={{ whiteSpace: 'pre-wrap' }}>
              {r.explanation}
            </Typography>
            <Typography
              variant="body2"
              sx={{ fontWeight: 700, color: r.resolvedAt ? 'success.main' : 'text.primary' }}
            >
              {r.resolvedAt === undefined
                ? 'Waiting for the hours moderator.'
                : `Resolved ${moment(r.resolvedAt)}${r.note ? `: ${r.note}` : ''}`}
            </Typography>
          </Box>
        ))}
      </Box>
    </Box>
  );
}
