/**
 * The root application: the frame of the screens before a login. Its own page
 * stack opens on the update screen; it is always light, whatever the
 * platform's setting, and holds nothing beyond its two construction values.
 */
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider, type Theme } from '@mui/material/styles';
import { useEffect, type ReactElement } from 'react';
import { Navigator } from '../ui/navigator.js';
import { NavigatorView } from '../ui/NavigatorView.js';
import { rootAppTheme } from '../ui/theme.js';
import { updateScreenRoute } from './routes.js';

export const ROOT_TITLE = 'Login';

function RootApp({ navigator, theme }: { navigator: Navigator; theme: Theme }): ReactElement {
  useEffect(() => {
    document.title = ROOT_TITLE;
  }, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <div lang="en-US" data-app="mainapp" style={{ position: 'fixed', inset: 0 }}>
        <NavigatorView navigator={navigator} />
      </div>
    </ThemeProvider>
  );
}

/** Built once by start-up and shown as the root of the window. */
export function mainapp(hasUpdate: boolean, latestVersion: string): ReactElement {
  const navigator = new Navigator();
  navigator.push(updateScreenRoute(navigator, hasUpdate, latestVersion));
  return <RootApp navigator={navigator} theme={rootAppTheme()} />;
}
