/**
 * The two application themes: the home application's light and dark theme
 * (Material 3 look, Montserrat everywhere, blue-accent outlined inputs) and the
 * root application's fixed light theme. Also the platform's light/dark setting
 * as a hook, and the short colour transition shown when the theme changes.
 */
import '@fontsource/montserrat/400.css';
import '@fontsource/montserrat/500.css';
import '@fontsource/montserrat/600.css';
import '@fontsource/montserrat/700.css';
// Persian letters and digits: Montserrat has none, so they fall to Vazirmatn.
import '@fontsource/vazirmatn/arabic-400.css';
import '@fontsource/vazirmatn/arabic-500.css';
import '@fontsource/vazirmatn/arabic-600.css';
import '@fontsource/vazirmatn/arabic-700.css';
import { createTheme, type Theme, type ThemeOptions } from '@mui/material/styles';
import { useEffect, useRef, useState } from 'react';
import { useMediaQuery } from './mediaQuery.js';

export type Brightness = 'light' | 'dark';
export type Direction = 'ltr' | 'rtl';

/** Extra Material 3 roles the dialogs use; MUI's palette has no slot for them. */
export interface M3Roles {
  readonly surfaceContainerHigh: string;
  readonly onSurfaceVariant: string;
  readonly outline: string;
  readonly errorContainer: string;
  readonly onErrorContainer: string;
}

declare module '@mui/material/styles' {
  interface Palette {
    m3: M3Roles;
  }
  interface PaletteOptions {
    m3?: M3Roles;
  }
}

export const THEME_CHANGE_MS = 200;
export const FONT_FAMILY = '"Montserrat", "Vazirmatn", "Helvetica Neue", Arial, sans-serif';
export const BLUE = '#2196F3';
export const BLUE_ACCENT = '#448AFF';
/** Black at 87 % (ARGB DD000000). */
export const BODY_ON_LIGHT = '#000000DD';

const M3_LIGHT: M3Roles = {
  surfaceContainerHigh: '#EEF2F8',
  onSurfaceVariant: '#44474E',
  outline: '#74777F',
  errorContainer: '#F9DEDC',
  onErrorContainer: '#410E0B',
};

const M3_DARK: M3Roles = {
  surfaceContainerHigh: '#1F252E',
  onSurfaceVariant: '#C4C6D0',
  outline: '#8E9099',
  errorContainer: '#8C1D18',
  onErrorContainer: '#F9DEDC',
};

const TEXT_VARIANTS = [
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'subtitle1', 'subtitle2', 'body1', 'body2', 'button', 'caption', 'overline',
] as const;

function typography(bodyColor: string): ThemeOptions['typography'] {
  const styles: Record<string, { fontFamily: string; color?: string }> = {};
  for (const v of TEXT_VARIANTS) styles[v] = { fontFamily: FONT_FAMILY };
  // body2 is MUI's counterpart of body-medium, the default text style.
  styles.body2 = { fontFamily: FONT_FAMILY, color: bodyColor };
  return { fontFamily: FONT_FAMILY, ...styles, button: { fontFamily: FONT_FAMILY, textTransform: 'none', fontWeight: 600 } };
}

/** Keyboard focus ring colours: each stands out against the backgrounds its theme draws on. */
export const FOCUS_RING: Record<Brightness | 'root', string> = { light: '#0D47A1', dark: '#90CAF9', root: '#FFD54F' };

/** The ring a control shows while it has keyboard focus. */
export function focusRing(colour: string): { outline: string; outlineOffset: number } {
  return { outline: `3px solid ${colour}`, outlineOffset: 2 };
}

/** MUI removes the browser's focus outline from its controls; these put a ring of ours in its place. */
function focusComponents(colour: string): ThemeOptions['components'] {
  return {
    MuiButtonBase: { styleOverrides: { root: { '&.Mui-focusVisible': focusRing(colour) } } },
    MuiInputBase: { styleOverrides: { root: { '&.Mui-focused': focusRing(colour) } } },
  };
}

/** Material 3 shapes and states on top of MUI's components. */
function m3Components(mode: Brightness): ThemeOptions['components'] {
  return {
    ...focusComponents(FOCUS_RING[mode]),
    MuiButton: {
      styleOverrides: {
        root: { borderRadius: 20, minHeight: 40, paddingInline: 24, boxShadow: 'none' },
      },
    },
    MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
    MuiDialog: { styleOverrides: { paper: { borderRadius: 28 } } },
    MuiMenu: { styleOverrides: { paper: { borderRadius: 12 } } },
    MuiSnackbarContent: {
      styleOverrides: {
        root: {
          borderRadius: 8,
          fontFamily: FONT_FAMILY,
          backgroundColor: mode === 'dark' ? '#E6E1E5' : '#313033',
          color: mode === 'dark' ? '#313033' : '#F4EFF4',
        },
      },
    },
    MuiOutlinedInput: {
      styleOverrides: {
        root: {
          borderRadius: 12,
          '& .MuiOutlinedInput-notchedOutline': { borderColor: BLUE_ACCENT, borderWidth: 1 },
          '&:hover .MuiOutlinedInput-notchedOutline': { borderColor: BLUE_ACCENT },
          '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: BLUE_ACCENT, borderWidth: 1 },
        },
        // The notch leaves a gap of 4 on each side of the floating label.
        notchedOutline: { '& legend > span': { paddingLeft: 4, paddingRight: 4 } },
      },
    },
  };
}

const appThemes = new Map<string, Theme>();

/** The home application's theme for one brightness and text direction. */
export function androidAppTheme(mode: Brightness, direction: Direction = 'ltr'): Theme {
  // Made once per brightness and direction: the frame and the home screen draw with the same one.
  const key = `${mode} ${direction}`;
  let theme = appThemes.get(key);
  if (!theme) {
    theme = makeAndroidAppTheme(mode, direction);
    appThemes.set(key, theme);
  }
  return theme;
}

function makeAndroidAppTheme(mode: Brightness, direction: Direction): Theme {
  const bodyColor = mode === 'dark' ? '#FFFFFF' : BODY_ON_LIGHT;
  return createTheme({
    direction,
    palette: {
      mode,
      primary: { main: mode === 'dark' ? '#64B5F6' : BLUE },
      // Transparent, so each page paints its own background. Written as rgba:
      // MUI's colour helpers (the snack bar's, for one) cannot read the keyword.
      background: { default: 'rgba(0, 0, 0, 0)', paper: mode === 'dark' ? '#1A1F26' : '#FFFFFF' },
      text: { primary: bodyColor },
      m3: mode === 'dark' ? M3_DARK : M3_LIGHT,
    },
    shape: { borderRadius: 12 },
    typography: typography(bodyColor),
    components: m3Components(mode),
  });
}

const rootThemes = new Map<Direction, Theme>();

/** The root application's theme: MUI's default light theme, primary Material blue. Made once per direction. */
export function rootAppTheme(direction: Direction = 'ltr'): Theme {
  let theme = rootThemes.get(direction);
  if (!theme) {
    theme = createTheme({
      direction,
      palette: { mode: 'light', primary: { main: BLUE }, m3: M3_LIGHT },
      typography: { fontFamily: FONT_FAMILY },
      components: focusComponents(FOCUS_RING.root),
    });
    rootThemes.set(direction, theme);
  }
  return theme;
}

const DARK_QUERY = '(prefers-color-scheme: dark)';

/** The platform's light or dark setting, live. */
export function usePlatformBrightness(): Brightness {
  return useMediaQuery(DARK_QUERY) ? 'dark' : 'light';
}

/** Class a frame carries for THEME_CHANGE_MS after its theme changed. */
export const THEME_CHANGING_CLASS = 'kv-theme-changing';

/** Global styles that animate colours while THEME_CHANGING_CLASS is set. */
export const themeChangeStyles = {
  [`.${THEME_CHANGING_CLASS}, .${THEME_CHANGING_CLASS} *`]: {
    transition: [
      `background-color ${THEME_CHANGE_MS}ms ease-in-out`,
      `color ${THEME_CHANGE_MS}ms ease-in-out`,
      `border-color ${THEME_CHANGE_MS}ms ease-in-out`,
      `fill ${THEME_CHANGE_MS}ms ease-in-out`,
      `stroke ${THEME_CHANGE_MS}ms ease-in-out`,
    ].join(', ') + ' !important',
  },
} as const;

/** True for THEME_CHANGE_MS after `key` changes (never on the first draw). */
export function useThemeChanging(key: string): boolean {
  const previous = useRef(key);
  const [changing, setChanging] = useState(false);
  useEffect(() => {
    if (previous.current === key) return;
    previous.current = key;
    setChanging(true);
    const timer = setTimeout(() => setChanging(false), THEME_CHANGE_MS);
    return () => clearTimeout(timer);
  }, [key]);
  return changing;
}
