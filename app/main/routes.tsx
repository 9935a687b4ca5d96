/**
 * Which screen follows which. Screens export their component and state; the
 * routes that put them on a page stack, and what each one opens next, are
 * made here only, so no screen imports another.
 */
import { AndroidApp, type FirstPage } from '../androidhome/AndroidApp.js';
import { HomePage, type HomePageProps } from '../androidhome/HomePage.js';
import { LogPage } from '../log/LogPage.js';
import { _LogPageState } from '../log/logState.js';
import { LoadingDialog, LoginPage } from '../login/LoginPage.js';
import { _LoginPageState } from '../login/loginState.js';
import { ScannerPage } from '../login/ScannerPage.js';
import type { ScannerHandlers } from '../login/loginState.js';
import { ThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { useLanguage } from '../i18n/LanguageFrame.js';
import { writeClipboard } from '../ui/clipboard.js';
import { MotionPreference } from '../ui/motion.js';
import { rootAppTheme } from '../ui/theme.js';
import type { Navigator, Route } from '../ui/navigator.js';
import type { Observable } from '../store/observable.js';
import { UpdateScreen } from './UpdateScreen.js';
import { _UpdateScreenState } from './updateState.js';

/** The update screen as the root application's first page; it replaces itself by the login screen. */
export function updateScreenRoute(navigator: Navigator, hasUpdate: boolean, latestVersion: string): Route {
  const state = new _UpdateScreenState(hasUpdate, latestVersion, {
    openLogin: () => navigator.replace(loginPageRoute(navigator)),
  });
  return {
    name: 'update',
    build: () => <UpdateScreen state={state} />,
    onRemoved: () => state.dispose(),
  };
}

/**
 * The login screen and what it opens (the loading dialog, the scanner) in the
 * root application's look wherever they stand, so the screen after a
 * log-out, in the home application's stack, is the one of the first start
 * (not drawn in the home application's dark theme, where its field was white
 * on white).
 */
function RootLook({ children }: { children: ReactNode }): ReactNode {
  const { dir } = useLanguage();
  return (
    <ThemeProvider theme={rootAppTheme(dir)}>
      <MotionPreference>{children}</MotionPreference>
    </ThemeProvider>
  );
}

/**
 * The login screen as a page of `navigator`: the update screen puts it in
 * its own place, log-out in the home screen's. Its state lives as long as
 * the page does.
 */
export function loginPageRoute(navigator: Navigator): Route {
  let state: _LoginPageState | null = null;
  return {
    name: 'login',
    build: () => {
      state ??= new _LoginPageState({ navigator, homeRoute: androidAppRoute, scannerRoute: scannerPageRoute, loadingDialogRoute, logRoute: logPageRoute });
      return (
        <RootLook>
          <LoginPage state={state} />
        </RootLook>
      );
    },
    onRemoved: () => state?.dispose(),
  };
}

export function loadingDialogRoute(text: Observable<string>): Route {
  return {
    name: 'loading',
    modal: { dismissible: false },
    build: () => (
      <RootLook>
        <LoadingDialog text={text} />
      </RootLook>
    ),
  };
}

export function scannerPageRoute(handlers: ScannerHandlers): Route {
  return {
    name: 'scanner',
    build: () => (
      <RootLook>
        <ScannerPage handlers={handlers} />
      </RootLook>
    ),
  };
}

/** The home application's first page: the home screen, which log-out replaces by a login screen. */
export const homeFirstPage: FirstPage = ({ navigator, snackBars }) =>
  homePageRoute({ navigator, snackBars, loginRoute: () => loginPageRoute(navigator), logRoute: logPageRoute });

/** The home application as a page, pushed by the login flow over the login screen. */
export function androidAppRoute(): Route {
  return { name: 'AndroidApp', build: () => <AndroidApp firstPage={homeFirstPage} /> };
}

export function homePageRoute(props: HomePageProps): Route {
  return { name: 'HomePage', build: () => <HomePage {...props} /> };
}

/** The log screen as a page of whichever frame opens it; it reads the lines when it is first drawn. */
export function logPageRoute(): Route {
  let state: _LogPageState | null = null;
  return {
    name: 'log',
    build: () => {
      if (!state) {
        state = new _LogPageState({ writeClipboard });
        void state.load();
      }
      return <LogPage state={state} />;
    },
    onRemoved: () => state?.dispose(),
  };
}
