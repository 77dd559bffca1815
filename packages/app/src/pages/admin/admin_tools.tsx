// Placeholder of the administration hub until its tools exist: the header, a back button and the title.
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { CorvelHeader } from '../../components/corvel_header';
import { useNavigator } from '../../framework/navigator';

/**
 * Switches off the header's menu and notification buttons, which leaves the arrow as the page's
 * own way out: it pops the navigator's current route. The page takes no props and keeps no state,
 * but it must be rendered where useNavigator can find a navigator.
 */
export function AdminToolsPage() {
  const navigator = useNavigator();
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: '#FFFFFF' }}>
      <CorvelHeader showMenuButton={false} showNotificationsButton={false} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1 }}>
        <IconButton aria-label="Back" onClick={() => navigator.pop()}>
          <ArrowBackIcon />
        </IconButton>
        <Typography component="h1" variant="h5" sx={{ fontWeight: 700 }}>
          Admin Tools
        </Typography>
      </Box>
    </Box>
  );
}
