/**
 * The update screen: the status line centred over the login background, and
 * while a download runs, the bar and the percentage. It has no button.
 */
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useReducer, type ReactNode } from 'react';
import { loginPageRoute } from '../login/LoginPage.js';
import { LoginBackground, TEXT_SHADOW } from '../ui/LoginBackground.js';
import type { Navigator, Route } from '../ui/navigator.js';
import { _UpdateScreenState, percentText } from './updateState.js';

export function UpdateScreen({ state }: { state: _UpdateScreenState }): ReactNode {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => state.listen(redraw), [state]);
  // After every drawn frame; the state's first-frame work hangs on it.
  useEffect(() => {
    const frame = requestAnimationFrame(() => state.frameDrawn());
    return () => cancelAnimationFrame(frame);
  });

  return (
    <LoginBackground testId="update-screen" sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Box sx={{ width: 'min(86vw, 420px)', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2.5 }}>
        <Typography data-testid="update-status" variant="h6" sx={{ textAlign: 'center', whiteSpace: 'pre-wrap', color: '#fff', textShadow: TEXT_SHADOW }}>
          {state.statusText}
        </Typography>
        {state.downloading && (
          <>
            <LinearProgress
              data-testid="update-bar"
              variant="determinate"
              value={state.downloadProgress * 100}
              sx={{ width: '100%', height: 6, borderRadius: 3 }}
            />
            <Typography data-testid="update-percent" variant="body1" sx={{ color: '#fff', textShadow: TEXT_SHADOW }}>
              {percentText(state.downloadProgress)}
            </Typography>
          </>
        )}
      </Box>
    </LoginBackground>
  );
}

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
