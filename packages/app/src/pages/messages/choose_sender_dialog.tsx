// Asks a manager of several departments which one writes to a management department: the
// conversation belongs to that pair, so guessing would put the message in the wrong thread.
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import { useNavigator } from '../../framework/navigator';
import type { NavigatorState } from '../../framework/navigator_state';

function ChooseSenderDialog({ target, departments }: { target: string; departments: readonly string[] }) {
  const navigator = useNavigator();
  return (
    <>
      <DialogTitle>{`Write to ${target} from`}</DialogTitle>
      <DialogContent sx={{ px: 1 }}>
        <List aria-label="Your departments">
          {departments.map((name) => (
            <ListItemButton key={name} sx={{ minHeight: 48 }} onClick={() => navigator.pop(name)}>
              <ListItemText primary={name} />
            </ListItemButton>
          ))}
        </List>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => navigator.pop()}>Cancel</Button>
      </DialogActions>
    </>
  );
}

/** The managed department chosen to write from, or undefined when the manager cancelled. */
export function chooseSender(
  navigator: NavigatorState,
  target: string,
  departments: readonly string[],
): Promise<string | undefined> {
  return navigator.showDialog<string>(
    () => <ChooseSenderDialog target={target} departments={departments} />,
    {
      fullWidth: true,
      maxWidth: 'xs',
    },
  );
}
