/**
 * The root application: the frame of the screens before a login. Its own page
 * stack opens on the update screen; it is always light, whatever the
 * platform's setting, and holds nothing beyond its two construction values.
 */
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useMemo, type ReactElement } from 'react';
import { LanguageFrame, useLanguage } from '../i18n/LanguageFrame.js';
import { t } from '../i18n/language.js';
import { Navigator } from '../ui/navigator.js';
import { NavigatorView } from '../ui/NavigatorView.js';
import { rootAppTheme } from '../ui/theme.js';
import { updateScreenRoute } from './routes.js';

function RootApp({ navigator }: { navigator: Navigator }): ReactElement {
  const { language, locale, dir } = useLanguage();
  const theme = useMemo(() => rootAppTheme(dir), [dir]);
  useEffect(() => {
    document.title = t('login.title');
  }, [language]);
  return (
    <LanguageFrame>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <div lang={locale} dir={dir} data-app="mainapp" style={{ position: 'fixed', inset: 0 }}>
          <NavigatorView navigator={navigator} />
        </div>
      </ThemeProvider>
    </LanguageFrame>
  );
}

/** Built once by start-up and shown as the root of the window. */
export function mainapp(hasUpdate: boolean, latestVersion: string): ReactElement {
  const navigator = new Navigator();
  navigator.push(updateScreenRoute(navigator, hasUpdate, latestVersion));
  return <RootApp navigator={navigator} />;
}
