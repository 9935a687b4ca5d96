/**
 * The update screen: the status line centred over the login background, and
 * while a download runs, the bar and the percentage. It has no button.
 */
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { LoginBackground, TEXT_SHADOW } from '../ui/LoginBackground.js';
import { useScreenState } from '../ui/useScreenState.js';
import { percentText, type _UpdateScreenState } from './updateState.js';

export function UpdateScreen({ state }: { state: _UpdateScreenState }): ReactNode {
  useScreenState(state);

  return (
    <LoginBackground testId="update-screen" sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Box sx={{ width: 'min(86vw, 420px)', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2.5 }}>
        <Typography data-testid="update-status" component="h1" variant="h6" sx={{ textAlign: 'center', whiteSpace: 'pre-wrap', color: '#fff', textShadow: TEXT_SHADOW }}>
          {state.statusText}
        </Typography>
        {state.downloading && (
          <>
            <LinearProgress
              data-testid="update-bar"
              aria-label="Download progress"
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
