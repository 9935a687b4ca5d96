/**
 * The update screen: the status line centred over the login background, and
 * while a download runs, the bar and the percentage. Below them, what a
 * platform that installs things itself reports: its progress, and once it is
 * done, what that means and the way on.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, type ReactNode } from 'react';
import { useLanguage } from '../i18n/LanguageFrame.js';
import { t } from '../i18n/language.js';
import { LoginBackground, TEXT_SHADOW } from '../ui/LoginBackground.js';
import { useScreenState } from '../ui/useScreenState.js';
import { UpdateTexts } from './updateTexts.js';
import { percentText, type _UpdateScreenState } from './updateState.js';

/**
 * Shared by the four texts drawn straight on the background picture: status, detail, percentage
 * and installer report.
 */
const ON_PICTURE = { color: '#fff', textShadow: TEXT_SHADOW } as const;

/**
 * Draws what the state object holds at the moment of rendering and keeps no state of its own. Both
 * hooks are called without using a result. The buttons only call back into the state, which
 * decides what happens next.
 */
export function UpdateScreen({ state }: { state: _UpdateScreenState }): ReactNode {
  useScreenState(state);
  useLanguage();
  const wayOn = state.wayOn;
  // Points at the continue button, which is mounted only while there is a way on; at other times
  // the ref is null, hence the optional call in the effect.
  const firstButton = useRef<HTMLButtonElement>(null);
  // The way on appears without a keystroke: put the keyboard on it.
  useEffect(() => {
    // Effects run after the DOM is updated, so the button already exists here. The effect depends
    // on the wayOn object, so a redraw with the same object does not pull the focus back from the
    // retry button.
    if (wayOn) firstButton.current?.focus();
  }, [wayOn]);

  // The status box is a live region that stays mounted, so a detail that appears later is
  // announced. The bar and percentage stand outside it, otherwise every chunk could be read aloud.
  // Progress is a fraction from 0 to 1 while the bar wants 0 to 100, so 0.25 is passed as 25.
  return (
    <LoginBackground testId="update-screen" sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Box sx={{ width: 'min(86vw, 420px)', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2.5 }}>
        <Box role="status" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2.5 }}>
          <Typography data-testid="update-status" component="h1" variant="h6" sx={{ textAlign: 'center', whiteSpace: 'pre-wrap', ...ON_PICTURE }}>
            {state.statusText}
          </Typography>
          {wayOn && (
            <Typography data-testid="update-detail" variant="body1" sx={{ textAlign: 'center', ...ON_PICTURE }}>
              {wayOn.detail}
            </Typography>
          )}
        </Box>
        {state.downloading && (
          <>
            <LinearProgress
              data-testid="update-bar"
              aria-label={t('update.progressLabel')}
              variant="determinate"
              value={state.downloadProgress * 100}
              sx={{ width: '100%', height: 6, borderRadius: 3 }}
            />
            <Typography data-testid="update-percent" variant="body1" sx={ON_PICTURE}>
              {percentText(state.downloadProgress)}
            </Typography>
          </>
        )}
        {state.installText !== null && (
          <Typography data-testid="update-installing" variant="body2" sx={{ textAlign: 'center', ...ON_PICTURE }}>
            {state.installText}
          </Typography>
        )}
        {wayOn && (
          <Box sx={{ display: 'flex', gap: 1.5, flexWrap: 'wrap', justifyContent: 'center' }}>
            <Button ref={firstButton} variant="contained" onClick={() => state.continueToLogin()} sx={{ textTransform: 'none' }}>
              {UpdateTexts.continueToLogin}
            </Button>
            {wayOn.canRetry && (
              <Button variant="contained" onClick={() => void state.retryInstall()} sx={{ textTransform: 'none' }}>
                {UpdateTexts.tryAgain}
              </Button>
            )}
          </Box>
        )}
      </Box>
    </LoginBackground>
  );
}
