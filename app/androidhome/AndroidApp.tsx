/**
 * The home application: a frame of its own, with its own page stack (first
 * page the home screen), snack bars and theme. It follows the platform's
 * light or dark setting and animates a change over 200 ms; while it is shown
 * the window is titled "Kestovar".
 */
import GlobalStyles from '@mui/material/GlobalStyles';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { LanguageFrame, useLanguage } from '../i18n/LanguageFrame.js';
import { t } from '../i18n/language.js';
import { Navigator, type Route } from '../ui/navigator.js';
import { NavigatorView, useRouteShown } from '../ui/NavigatorView.js';
import { SnackBarNotifier } from '../ui/screenState.js';
import { SnackBarHost } from '../ui/SnackBarHost.js';
import { androidAppTheme, FONT_FAMILY, THEME_CHANGING_CLASS, themeChangeStyles, usePlatformBrightness, useThemeChanging } from '../ui/theme.js';

export interface AppFrame {
  readonly navigator: Navigator;
  readonly snackBars: SnackBarNotifier;
}

/** What the frame's first page is; the login flow gets the home screen. */
export type FirstPage = (frame: AppFrame) => Route;

function useWindowTitle(title: string, shown: boolean): void {
  useEffect(() => {
    if (!shown) return;
    const before = document.title;
    document.title = title;
    return () => {
      document.title = before;
    };
  }, [title, shown]);
}

export function AndroidApp({ firstPage }: { firstPage: FirstPage }): ReactNode {
  const [frame] = useState<AppFrame>(() => {
    const navigator = new Navigator();
    const snackBars = new SnackBarNotifier();
    navigator.push(firstPage({ navigator, snackBars }));
    return { navigator, snackBars };
  });
  const brightness = usePlatformBrightness();
  const { locale, dir } = useLanguage();
  const theme = useMemo(() => androidAppTheme(brightness, dir), [brightness, dir]);
  const changing = useThemeChanging(brightness);
  useWindowTitle(t('home.title'), useRouteShown());

  return (
    <LanguageFrame>
      <ThemeProvider theme={theme}>
        <GlobalStyles styles={themeChangeStyles} />
        <div
          lang={locale}
          dir={dir}
          data-app="AndroidApp"
          data-brightness={brightness}
          className={changing ? THEME_CHANGING_CLASS : undefined}
          style={{ position: 'absolute', inset: 0, color: theme.palette.text.primary, fontFamily: FONT_FAMILY, background: theme.palette.background.default }}
        >
          <NavigatorView navigator={frame.navigator} />
          <SnackBarHost notifier={frame.snackBars} />
        </div>
      </ThemeProvider>
    </LanguageFrame>
  );
}
