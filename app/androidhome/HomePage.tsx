/**
 * The home screen: draws `_HomePageState` and forwards taps to it. The status
 * area is a component of its own that follows the core's status events; the
 * rest redraws when the state says so. On a wide window the screen keeps a
 * phone-width column in the middle, over the full-window background.
 */
import DarkModeRounded from '@mui/icons-material/DarkModeRounded';
import LightModeRounded from '@mui/icons-material/LightModeRounded';
import MenuRounded from '@mui/icons-material/MenuRounded';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useMemo, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import bgDark from '../../assets/bg-dark.jpg';
import bgLight from '../../assets/bg-light.jpg';
import fallbackIcon from '../../assets/icon.png';
import { useLanguage } from '../i18n/LanguageFrame.js';
import { t } from '../i18n/language.js';
import { store } from '../store/store.js';
import { PanelText } from '../ui/PanelText.js';
import type { Navigator, Route } from '../ui/navigator.js';
import { useScreenState } from '../ui/useScreenState.js';
import { useRouteScope, useRouteShown } from '../ui/NavigatorView.js';
import type { SnackBarNotifier } from '../ui/screenState.js';
import { useMotionTheme, usePrefersReducedMotion } from '../ui/motion.js';
import { androidAppTheme, FONT_FAMILY } from '../ui/theme.js';
import { VISUALLY_HIDDEN } from '../ui/visuallyHidden.js';
import { COLUMN_MAX_WIDTH } from './column.js';
import { AdminMessageDialogView, LogoutDialogView } from './HomeDialogs.js';
import { HomeDrawer } from './HomeDrawer.js';
import { _HomePageState, type StatusBarBrightness } from './homeState.js';
import { groupLabelText } from './homeTexts.js';
import { ListControls } from './ListControls.js';
import { ServerDropDown } from './ServerDropDown.js';
import { StatusArea } from './StatusArea.js';

/** Above MUI's snack bars (1400). */
const DRAWER_OVER_BARS = 1401;

/** From this window width on, the column stands on a frosted panel of its own. */
const WIDE_WINDOW = 720;
/**
 * Pixels kept free above and below the column on a wide window. The column's minimum height gives
 * up twice this amount, so card and margins together fill the window without scrolling when the
 * content is short.
 */
const WIDE_MARGIN = 24;

/**
 * Spread over the column's own style, and only on a wide window. The background must stay
 * translucent: the blur works on what lies behind the panel and would not show through an opaque
 * colour.
 */
function widePanel(dark: boolean): CSSProperties {
  return {
    width: COLUMN_MAX_WIDTH,
    borderRadius: 28,
    background: dark ? 'rgba(10, 18, 36, 0.38)' : 'rgba(255, 255, 255, 0.34)',
    border: `1px solid ${dark ? 'rgba(255,255,255,0.10)' : 'rgba(255,255,255,0.75)'}`,
    boxShadow: dark ? '0 24px 60px rgba(0,0,0,0.45)' : '0 24px 60px rgba(40,80,140,0.16)',
    backdropFilter: 'blur(18px)',
  };
}

/** Status-bar colour per bar brightness, matched to the top of each background. */
export const STATUS_BAR_COLOURS: Record<StatusBarBrightness, string> = { dark: '#0B1426', light: '#DCEBFB' };

export interface HomePageProps {
  readonly navigator: Navigator;
  readonly snackBars: SnackBarNotifier;
  /** What replaces the home screen at log-out. */
  readonly loginRoute: () => Route;
  /** The log screen, opened from the drawer and from a failed Connect. */
  readonly logRoute: () => Route;
}

/**
 * Kept at module level so that its identity never changes. useSyncExternalStore subscribes again
 * whenever it is given a different subscribe function, which an inline one would be on each
 * render.
 */
function subscribeToResize(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}
/**
 * The size is packed into a string because useSyncExternalStore compares snapshots with Object.is.
 * Two equal strings count as unchanged, while a new object on each call would look like a change
 * every time and keep the component rendering.
 */
const windowSizeKey = () => `${window.innerWidth}x${window.innerHeight}`;

/**
 * Unpacks the string snapshot into numbers: "1280x800" gives width 1280 and height 800. The fixed
 * size in the third argument serves only rendering on a server and hydration, where the window
 * cannot be measured.
 */
function useWindowSize(): { width: number; height: number } {
  const key = useSyncExternalStore(subscribeToResize, windowSizeKey, () => '390x844');
  const [w, h] = key.split('x').map(Number) as [number, number];
  return { width: w, height: h };
}

/** Keeps the page's theme-color (the status bar on phones) in the home screen's style while it is shown. */
function useStatusBarStyle(brightness: StatusBarBrightness | null, shown: boolean): void {
  // React runs the cleanup of the previous run before the next one. On a change from dark to light
  // the tag is therefore first put back as it was, and the new run reads that value again instead
  // of taking the home screen's own colour for the earlier one.
  useEffect(() => {
    if (brightness === null || !shown) return;
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    // Must be noted before the block below, which assigns meta and so loses the difference between
    // a tag that was found and one that was made.
    const created = meta === null;
    if (meta === null) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.appendChild(meta);
    }
    // Read before the next line overwrites it, since the cleanup needs the earlier colour.
    const before = meta.content;
    meta.content = STATUS_BAR_COLOURS[brightness];
    meta.dataset.barBrightness = brightness;
    // A constant copy for the cleanup: TypeScript does not carry the null check on a reassigned
    // let into a closure.
    const tag = meta;
    return () => {
      // A tag made here goes away whole. One that was already in the page stays and gets its
      // earlier colour back.
      if (created) tag.remove();
      else {
        tag.content = before;
        delete tag.dataset.barBrightness;
      }
    };
  }, [brightness, shown]);
}

function Logo({ height }: { height: number }): ReactNode {
  // Holds the address that failed, not a mere flag, so a different logo gets its own try. If a.png
  // fails, the fallback is drawn; once store.logo is b.png the two no longer match and b.png is
  // loaded.
  const [failedFor, setFailedFor] = useState<string | null>(null);
  const src = store.logo !== '' && failedFor !== store.logo ? store.logo : fallbackIcon;
  return (
    <img
      data-logo=""
      src={src}
      alt={t('home.logo')}
      style={{ height, maxWidth: '80%', objectFit: 'contain', filter: 'drop-shadow(0 6px 16px rgba(0,0,0,0.18))' }}
      onError={() => {
        // When the bundled icon itself fails there is nothing further to fall back to, so nothing
        // is recorded.
        if (src !== fallbackIcon) setFailedFor(store.logo);
      }}
    />
  );
}

export function HomePage({ navigator, snackBars, loginRoute, logRoute }: HomePageProps): ReactNode {
  const scope = useRouteScope();
  const shown = useRouteShown();
  const state = useScreenState({
    // The state object receives the dialogs as functions that draw them, so it can open one
    // without knowing the view components. Outside a route scope homeEntry is undefined.
    make: () =>
      new _HomePageState({
        navigator,
        snackBars,
        loginRoute,
        logRoute,
        homeEntry: scope?.entry,
        dialogs: {
          adminMessage: (d) => <AdminMessageDialogView dialog={d} />,
          logoutConfirmation: (d) => <LogoutDialogView dialog={d} />,
        },
      }),
    start: (home) => home.start(),
  });
  const [drawerOpen, setDrawerOpen] = useState(false);
  // On a wide window the drawer opens in the card, at its edge, as on a phone's screen.
  const [card, setCard] = useState<HTMLDivElement | null>(null);
  const { width, height } = useWindowSize();
  const dark = state.isDarkMode;
  const { dir } = useLanguage();
  // The memo keeps the same theme object until the brightness or the direction changes, so other
  // redraws do not build a new one. This theme comes from the home screen's own choice and
  // replaces the application's theme for everything below the provider.
  const homeTheme = useMotionTheme(useMemo(() => androidAppTheme(dark ? 'dark' : 'light', dir), [dark, dir]));
  useStatusBarStyle(state.statusBarBrightness, shown);

  const wide = width >= WIDE_WINDOW;
  // Sizes inside the screen are taken from this width rather than the window's, so the logo label,
  // drop-down and power button stop growing once the column has reached its limit.
  const column = Math.min(width, COLUMN_MAX_WIDTH);
  // Three per cent of the window height, but at least 16: a height of 800 gives 24, while 400
  // would give 12 and is raised to 16.
  const basePadding = Math.max(16, 0.03 * height);
  // While a snack bar is up, the column's content moves up clear of it (it covered the speed cards),
  // unless the bar can stand beside the card.
  const barClearance = useSyncExternalStore(
    (onChange) => snackBars.listenPlacement(onChange),
    () => snackBars.barClearance,
    () => snackBars.barClearance,
  );
  const belowColumn = wide ? WIDE_MARGIN : 0;
  // Only the part of the clearance that margin and padding do not already provide. On a wide
  // window 800 high, a clearance of 100 leaves 100 - 24 - 24 = 52, and margin, padding and this
  // room add up to 100 again. A clearance of 40 would come out negative and becomes 0.
  const barRoom = Math.max(0, barClearance - belowColumn - basePadding);
  const stillMotion = usePrefersReducedMotion();
  // The free strip on one side of the centred card. It is 0 on a narrow window, while another
  // route covers the screen, and while the list is loading, when no card is drawn.
  const sideRoom = wide && shown && state.serversLoaded ? (width - COLUMN_MAX_WIDTH) / 2 : 0;
  // The notifier is shared with code outside this page, so the value is written in an effect and
  // not during rendering. The cleanup sets it back to 0, so that no room is claimed for a card
  // that is gone.
  useEffect(() => {
    snackBars.sideRoom = sideRoom;
    return () => {
      snackBars.sideRoom = 0;
    };
  }, [snackBars, sideRoom]);
  const text = dark ? '#FFFFFF' : '#000000DD';
  const servers = state.servers;

  return (
    <ThemeProvider theme={homeTheme}>
      <main
        data-home=""
        data-theme={dark ? 'dark' : 'light'}
        style={{
          position: 'absolute',
          inset: 0,
          backgroundColor: dark ? '#0B1426' : '#DCEBFB',
          backgroundImage: `url(${dark ? bgDark : bgLight})`,
          backgroundSize: 'cover',
          backgroundPosition: 'center',
          color: text,
          fontFamily: FONT_FAMILY,
          overflowY: 'auto',
          transition: 'background-image 200ms ease-in-out, color 200ms ease-in-out',
        }}
      >
        <h1 style={VISUALLY_HIDDEN}>{t('home.heading')}</h1>
        {!state.serversLoaded ? (
          <div
            role="status"
            style={{ minHeight: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 20 }}
          >
            <div style={{ fontSize: 17, fontWeight: 600 }}>{t('home.loadingList')}</div>
            <CircularProgress aria-label={t('home.loading')} sx={{ color: dark ? '#90CAF9' : '#1E88E5' }} />
          </div>
        ) : (
          <div
            data-column=""
            ref={setCard}
            style={{
              maxWidth: COLUMN_MAX_WIDTH,
              minHeight: wide ? `calc(100% - ${2 * WIDE_MARGIN}px)` : '100%',
              margin: wide ? `${WIDE_MARGIN}px auto` : '0 auto',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'space-between',
              padding: `8px 0 ${basePadding + barRoom}px`,
              transition: stillMotion ? undefined : 'padding-bottom 150ms ease-out',
              boxSizing: 'border-box',
              ...(wide ? widePanel(dark) : {}),
              // What stands in the card (the drawer and its barrier) is laid out and clipped within it,
              // and covers a snack bar as the drawer does on a phone.
              ...(wide ? { contain: 'layout paint', position: 'relative', zIndex: drawerOpen ? DRAWER_OVER_BARS : undefined } : {}),
            }}
          >
            <div style={{ alignSelf: 'stretch', display: 'flex', justifyContent: 'space-between', padding: '0 8px' }}>
              <IconButton aria-label={t('home.openMenu')} onClick={() => setDrawerOpen(true)} sx={{ color: text }}>
                <MenuRounded />
              </IconButton>
              <IconButton aria-label={t(dark ? 'home.lightTheme' : 'home.darkTheme')} onClick={() => state.toggleTheme()} sx={{ color: text }}>
                {dark ? <LightModeRounded /> : <DarkModeRounded />}
              </IconButton>
            </div>
            <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: Math.max(8, 0.015 * height), width: '100%' }}>
              <Logo height={0.18 * height} />
              <div dir="rtl" data-group-label="" style={{ textAlign: 'center', fontSize: Math.max(15, 0.045 * column), fontWeight: 700, padding: '0 16px' }}>
                <PanelText text={groupLabelText(state.groupLabel)} dir="rtl" />
              </div>
              {servers.length > 1 && (
                <>
                  <ServerDropDown
                    servers={servers}
                    selectedRemark={state.selectedRemark}
                    onChoose={(remark) => state.chooseServer(remark)}
                    isDarkMode={dark}
                    width={0.86 * column}
                    busy={state.testing || state.refreshing}
                  />
                  <ListControls
                    refreshing={state.refreshing}
                    testing={state.testing}
                    onRefresh={() => void state.refreshServers()}
                    onTestAgain={() => state.testAgain()}
                    isDarkMode={dark}
                    width={0.86 * column}
                  />
                </>
              )}
            </div>
            <StatusArea
              isDarkMode={dark}
              flagAddress={state.flagAddress}
              screenWidth={column}
              screenHeight={height}
              onConnect={() => void state.connect()}
              onDisconnect={() => void state.disconnect()}
              connectedServer={state.connectedServer}
            />
          </div>
        )}
        <HomeDrawer
          container={wide ? card : null}
          open={drawerOpen}
          onClose={() => setDrawerOpen(false)}
          isDarkMode={dark}
          socksAddress={state.socksAddress}
          onSupport={() => void state.openSupport()}
          onPurchase={() => void state.openPurchase()}
          onAdminMessage={() => {
            // The open drawer is a modal panel, so it is closed as the modal dialog opens. The
            // support, purchase and log-out entries do not close it here.
            setDrawerOpen(false);
            state._showAdminMessageDialog();
          }}
          onLog={() => {
            // The open flag belongs to this page and not to the log screen; left true, the drawer
            // could still stand open on return.
            setDrawerOpen(false);
            state.openLog();
          }}
          onLogOut={() => state._showLogoutConfirmationDialog()}
        />
      </main>
    </ThemeProvider>
  );
}
