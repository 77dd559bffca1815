import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';
import { hasApp, initializeApp } from './backend/app';
import { DemoPage, DemoService } from './demo_page';
import { debugPrint } from './framework/debug_log';
import { installErrorHandler, reportError } from './framework/error_handler';
import { Navigator } from './framework/navigator';
import { MaterialPageRoute } from './framework/navigator_state';
import { provide } from './framework/registry';
import { ServiceRegistry } from './framework/service_registry';
import { createBrowserPlatform } from './platform/browser_platform';
import { setPlatform } from './platform/platform';

const theme = createTheme({ palette: { primary: { main: '#408FB8' } } });

async function main(): Promise<void> {
  installErrorHandler();
  const platform = createBrowserPlatform();
  setPlatform(platform);
  await platform.preferences.load();
  if (!hasApp()) initializeApp({ log: debugPrint });

  const root = createRoot(document.getElementById('root')!, {
    onUncaughtError: (error) => reportError(error, 'while building the app'),
  });
  root.render(
    <ServiceRegistry entries={[provide(DemoService, () => new DemoService(), { lazy: false })]}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <Navigator home={MaterialPageRoute({ name: '/', builder: () => <DemoPage /> })} />
      </ThemeProvider>
    </ServiceRegistry>,
  );
}

void main();
