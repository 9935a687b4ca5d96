/**
 * The platform's reduce-motion setting. Under it nothing moves for ever and
 * page, dialog, drawer and menu changes are instant: MUI's transitions take
 * their lengths from the theme, so a still theme sets them to zero and turns
 * the ripples off; our own keyframe animations test the media query in CSS.
 */
import { createTheme, ThemeProvider, type Theme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { useMediaQuery } from './mediaQuery.js';

export const REDUCED_MOTION_QUERY = '(prefers-reduced-motion: reduce)';
/** For an `sx` or style object: what holds under the reduce-motion setting. */
export const UNDER_REDUCED_MOTION = `@media ${REDUCED_MOTION_QUERY}`;

/** True while the platform asks for reduced motion, live. */
export function usePrefersReducedMotion(): boolean {
  return useMediaQuery(REDUCED_MOTION_QUERY);
}

const NO_TIME = {
  shortest: 0,
  shorter: 0,
  short: 0,
  standard: 0,
  complex: 0,
  enteringScreen: 0,
  leavingScreen: 0,
} as const;

const stillThemes = new WeakMap<Theme, Theme>();

/** `theme` with every transition instant, no ripples and spinners that hold still. */
export function stillTheme(theme: Theme): Theme {
  const known = stillThemes.get(theme);
  if (known) return known;
  const still = createTheme(theme, {
    // The theme's `create` keeps the lengths it was made with, so it is replaced too.
    transitions: { duration: NO_TIME, create: () => 'none' },
    components: {
      MuiButtonBase: { defaultProps: { disableRipple: true, disableTouchRipple: true } },
      MuiPopover: { defaultProps: { transitionDuration: 0 } },
      MuiMenu: { defaultProps: { transitionDuration: 0 } },
      MuiDrawer: { defaultProps: { transitionDuration: 0 } },
      MuiSnackbar: { defaultProps: { transitionDuration: 0 } },
      MuiCircularProgress: {
        styleOverrides: { root: { animation: 'none' }, circle: { animation: 'none', strokeDasharray: '80px, 200px', strokeDashoffset: 0 } },
      },
    },
  });
  stillThemes.set(theme, still);
  return still;
}

/** `theme` as the motion setting wants it. */
export function useMotionTheme(theme: Theme): Theme {
  return usePrefersReducedMotion() ? stillTheme(theme) : theme;
}

const stillOuter = (outer: Theme): Theme => stillTheme(outer);
const sameOuter = (outer: Theme): Theme => outer;

/**
 * Makes the enclosing theme still under the reduce-motion setting, for what
 * `children` draw. Always one provider, so a change of the setting keeps the
 * children mounted.
 */
export function MotionPreference({ children }: { children: ReactNode }): ReactNode {
  const reduced = usePrefersReducedMotion();
  return <ThemeProvider theme={reduced ? stillOuter : sameOuter}>{children}</ThemeProvider>;
}
