// Placeholder of the Info screen until its tabs exist: the header, a back button and the title.
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { CorvelHeader } from '../components/corvel_header';
import { ScaffoldKey } from '../components/scaffold';
import { useNavigator } from '../framework/navigator';
import { MaterialPageRoute } from '../framework/navigator_state';
import { useServiceContext } from '../framework/service_registry';
import { RoutingRules } from '../services/routing_rules';

export function InfoPage() {
  const navigator = useNavigator();
  const context = useServiceContext();
  // The menu replaces the route with this screen, so there is usually nothing to go back to.
  const back = () => {
    if (navigator.canPop()) navigator.pop();
    else {
      const key = new ScaffoldKey();
      void navigator.replace(
        MaterialPageRoute({ builder: () => RoutingRules.getPageForMenuSelection(context, 0, key) }),
      );
    }
  };
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: '#FFFFFF' }}>
      <CorvelHeader showMenuButton={false} showNotificationsButton={false} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1 }}>
        <IconButton aria-label="Back" onClick={back}>
          <ArrowBackIcon />
        </IconButton>
        <Typography component="h1" variant="h5" sx={{ fontWeight: 700 }}>
          Info / FAQ
        </Typography>
      </Box>
    </Box>
  );
}
