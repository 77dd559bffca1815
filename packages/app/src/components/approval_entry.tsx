// One announcement or post waiting for approval: what it says, and the two decisions. The texts
// are shown as text; nothing of them is read as markup.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { ApprovalKind } from '@corvel/protocol/account';
import { useNavigator } from '../framework/navigator';
import { useRead } from '../framework/service_registry';
import { useMounted } from '../framework/use_mounted';
import { AccountProvider } from '../services/account/account_provider';
import { errorText } from './error_text';

export interface ApprovalEntryProps {
  kind: ApprovalKind;
  id: string;
  title: string;
  text: string;
  /** Who and when, in one line. */
  detail: string;
}

export function ApprovalEntry({ kind, id, title, text, detail }: ApprovalEntryProps) {
  const account = useRead(AccountProvider);
  const navigator = useNavigator();
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);

  const decide = async (decision: 'approve' | 'reject') => {
    setBusy(true);
    // The entry leaves the queue once decided, so the answer is told whether or not it is still shown.
    try {
      const message = await account.decideApproval(kind, id, decision);
      navigator.showSnackBar({ message });
    } catch (error) {
      navigator.showSnackBar({ message: `Failed to ${decision}: ${errorText(error)}` });
    }
    if (mounted()) setBusy(false);
  };

  const name = title.trim() === '' ? 'this entry' : title;
  return (
    <Box sx={{ py: 1 }} data-testid={`${kind}-approval`} data-id={id}>
      <Typography sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>{title}</Typography>
      <Typography sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{text}</Typography>
      {detail !== '' && (
        <Typography variant="body2" sx={{ color: 'text.secondary', mt: 0.5 }}>
          {detail}
        </Typography>
      )}
      <Box sx={{ display: 'flex', gap: 1, mt: 1 }}>
        <Button
          variant="contained"
          color="success"
          disabled={busy}
          aria-label={`Approve ${name}`}
          onClick={() => void decide('approve')}
          sx={{ minHeight: 44 }}
        >
          Approve
        </Button>
        <Button
          variant="outlined"
          color="error"
          disabled={busy}
          aria-label={`Reject ${name}`}
          onClick={() => void decide('reject')}
          sx={{ minHeight: 44 }}
        >
          Reject
        </Button>
      </Box>
    </Box>
  );
}
