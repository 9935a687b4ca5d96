/**
 * "Refresh" and "Test again" under the server drop-down: the account's list
 * fetched again, or every delay measured again. While either runs, its
 * button says so with a spinner and both stay in the Tab order but do
 * nothing, so the keyboard focus never falls out of the screen.
 */
import SpeedRounded from '@mui/icons-material/SpeedRounded';
import SyncRounded from '@mui/icons-material/SyncRounded';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import type { ReactNode } from 'react';
import { BLUE_ACCENT } from '../ui/theme.js';
import { VISUALLY_HIDDEN } from '../ui/visuallyHidden.js';
import { useLanguage } from '../i18n/LanguageFrame.js';
import { t } from '../i18n/language.js';

/**
 * Both flags come from the caller, and nothing here sets them: a press only calls back, and the
 * buttons change when the caller passes new values. The width is in pixels.
 */
export interface ListControlsProps {
  readonly refreshing: boolean;
  readonly testing: boolean;
  readonly onRefresh: () => void;
  readonly onTestAgain: () => void;
  readonly isDarkMode: boolean;
  readonly width: number;
}

interface ControlProps {
  readonly label: string;
  readonly busyLabel: string;
  /** Said beside the name (a tooltip, and the description for a screen reader). */
  readonly description: string;
  readonly icon: ReactNode;
  /**
   * True only for the button whose own work is under way. It brings the spinner and the busy
   * label, and keeps the button at full opacity.
   */
  readonly running: boolean;
  /**
   * True while either job runs. During a refresh, "Refresh" is running and blocked, while "Test
   * again" is only blocked and is dimmed to 0.6.
   */
  readonly blocked: boolean;
  readonly onPress: () => void;
  readonly isDarkMode: boolean;
}

/**
 * The "|| undefined" on the attributes makes React leave them out when false, so a selector on the
 * mere presence of data-running matches just the busy button.
 */
function Control({ label, busyLabel, description, icon, running, blocked, onPress, isDarkMode }: ControlProps): ReactNode {
  return (
    <ButtonBase
      title={description}
      aria-disabled={blocked || undefined}
      data-running={running || undefined}
      onClick={() => {
        // aria-disabled only announces the state; clicks and key presses still arrive, so this
        // check is what stops a second run.
        if (!blocked) onPress();
      }}
      sx={{
        flex: 1,
        minHeight: 44,
        gap: 1,
        px: 1.5,
        borderRadius: '12px',
        border: `1px solid ${BLUE_ACCENT}`,
        color: isDarkMode ? '#FFFFFF' : '#000000DD',
        bgcolor: isDarkMode ? 'rgba(255,255,255,0.08)' : 'rgba(255,255,255,0.7)',
        backdropFilter: 'blur(8px)',
        font: 'inherit',
        fontSize: 14,
        fontWeight: 600,
        opacity: blocked && !running ? 0.6 : 1,
        cursor: blocked ? 'default' : 'pointer',
      }}
    >
      {running ? <CircularProgress size={16} aria-hidden sx={{ color: 'inherit' }} /> : icon}
      <span>{running ? busyLabel : label}</span>
    </ButtonBase>
  );
}

/**
 * The status line stays in the page even when empty, because screen readers announce a change of
 * text more reliably in a live region that already exists. It speaks for testing only, not for a
 * refresh.
 */
export function ListControls({ refreshing, testing, onRefresh, onTestAgain, isDarkMode, width }: ListControlsProps): ReactNode {
  useLanguage();
  // One flag blocks both buttons, so neither job can be started from here while the other runs.
  const busy = refreshing || testing;
  return (
    <div data-list-controls="" style={{ width, display: 'flex', gap: 8 }}>
      <Control
        label={t('home.refresh')}
        busyLabel={t('home.refreshing')}
        description={t('home.refreshLabel')}
        icon={<SyncRounded fontSize="small" aria-hidden />}
        running={refreshing}
        blocked={busy}
        onPress={onRefresh}
        isDarkMode={isDarkMode}
      />
      <Control
        label={t('home.testAgain')}
        busyLabel={t('home.testing')}
        description={t('home.testAgainLabel')}
        icon={<SpeedRounded fontSize="small" aria-hidden />}
        running={testing}
        blocked={busy}
        onPress={onTestAgain}
        isDarkMode={isDarkMode}
      />
      <span role="status" style={VISUALLY_HIDDEN}>
        {testing ? t('home.testingNotice') : ''}
      </span>
    </div>
  );
}
