// A pushed screen with a title bar: the back arrow (when there is a screen to go back to), the
// title and the screen's own actions at the end. Every pushed screen of the app wears this one
// bar: white like the logo header, the title in the weight of every screen title, no bell.
import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useNavigator } from '../framework/navigator';
import { OfflineBanner } from './offline_banner';

export interface TitledPageProps {
  title: string;
  actions?: ReactNode;
  background?: string;
  children: ReactNode;
}

export function TitledPage({ title, actions, background, children }: TitledPageProps) {
  const navigator = useNavigator();
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: background }}>
      <AppBar position="static" color="inherit" elevation={1} sx={{ bgcolor: 'background.paper' }}>
        <Toolbar>
          {navigator.canPop() && (
            <IconButton edge="start" aria-label="Back" onClick={() => navigator.pop()} sx={{ mr: 1 }}>
              <ArrowBackIcon />
            </IconButton>
          )}
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1 }}>
            {title}
          </Typography>
          {actions}
        </Toolbar>
      </AppBar>
      <OfflineBanner />
      {children}
    </Box>
  );
}
