// The join requests a manager decides: approve or deny, one decision at a time.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ThumbDownIcon from '@mui/icons-material/ThumbDown';
import ThumbUpIcon from '@mui/icons-material/ThumbUp';
import type { JoinRequestEntry } from '@corvel/protocol/account';
import { SectionEntry } from './my_departments_section';

export interface JoinRequestsBodyProps {
  requests: readonly JoinRequestEntry[];
  /** The id of the request being decided, or "". */
  deciding: string;
  /**
   * Both callbacks receive the request's own id, the same value that deciding is compared with.
   * The caller is expected to set deciding in response, since this component keeps no state of its
   * own.
   */
  onApprove: (requestID: string) => void;
  onDeny: (requestID: string) => void;
}

/**
 * Draws one entry per request and takes its whole state from the props. The buttons come back when
 * the caller resets deciding to the empty string, and a decided request disappears when the caller
 * passes a list without it.
 */
export function JoinRequestsBody({ requests, deciding, onApprove, onDeny }: JoinRequestsBodyProps) {
  if (requests.length === 0) {
    return (
      <SectionEntry>
        <Typography>No new department join requests.</Typography>
      </SectionEntry>
    );
  }
  // Any decision in progress locks the whole list, not just its own row. With requests a, b and c
  // and deciding set to "b", row b shows the spinner in place of its buttons, while a and c keep
  // theirs, disabled.
  const busy = deciding !== '';
  return (
    <>
      {requests.map((request, i) => {
        // The id ties the row to deciding and goes to the callbacks. The key adds the index to it,
        // so a repeated id does not produce two equal keys.
        const id = request.id;
        const name = request.displayName;
        return (
          <SectionEntry key={`${id}-${i}`}>
            <Box data-testid="join-request" sx={{ p: 1 }}>
              <Typography sx={{ fontSize: 20, fontWeight: 700 }}>{name}</Typography>
              <Typography sx={{ fontSize: 16 }}>{request.username}</Typography>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                <Typography sx={{ fontSize: 12, flex: 1, minWidth: 0 }}>
                  {`(Requesting to join ${request.dept} Department)`}
                </Typography>
                {busy && deciding === id ? (
                  <CircularProgress size={32} thickness={4} aria-label="Deciding" />
                ) : (
                  <>
                    <IconButton
                      aria-label={`Approve ${name}`}
                      disabled={busy}
                      onClick={() => onApprove(id)}
                      sx={{ color: 'green', width: 44, height: 44 }}
                    >
                      <ThumbUpIcon />
                    </IconButton>
                    <IconButton
                      aria-label={`Deny ${name}`}
                      disabled={busy}
                      onClick={() => onDeny(id)}
                      sx={{ color: 'red', width: 44, height: 44 }}
                    >
                      <ThumbDownIcon />
                    </IconButton>
                  </>
                )}
              </Box>
            </Box>
          </SectionEntry>
        );
      })}
    </>
  );
}
