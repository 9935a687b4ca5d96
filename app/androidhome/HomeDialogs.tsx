/**
 * The two dialogs the home screen opens: the administrator message and the
 * log-out confirmation. They are drawn as navigator routes, so they take the
 * home application's theme, not the home screen's own light or dark choice.
 */
import CampaignRounded from '@mui/icons-material/CampaignRounded';
import LogoutRounded from '@mui/icons-material/LogoutRounded';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import type { Theme } from '@mui/material/styles';
import { useId, type ReactNode } from 'react';
import { MIRRORED_IN_RTL, useLanguage } from '../i18n/LanguageFrame.js';
import { t } from '../i18n/language.js';
import { drawnMessage } from '../ui/messageText.js';
import { PanelText } from '../ui/PanelText.js';
import { COLUMN_MAX_WIDTH, DIALOG_SIDE_MARGIN } from './column.js';
import type { AdminMessageDialog, LogoutDialog } from './homeState.js';

/**
 * Both dialogs take this one object, so they stay the same width and shape. The width leaves
 * DIALOG_SIDE_MARGIN free on each side: a margin of 20 would give calc(100% - 40px). With
 * border-box the inner padding counts within that width; without it the padding would be added on
 * top and eat into the margins.
 */
const DIALOG_SX = {
  borderRadius: '28px',
  mx: `${DIALOG_SIDE_MARGIN}px`,
  width: `calc(100% - ${2 * DIALOG_SIDE_MARGIN}px)`,
  // No wider than on the column, where a wide window draws the screen.
  maxWidth: COLUMN_MAX_WIDTH - 2 * DIALOG_SIDE_MARGIN,
  p: 3,
  // The parameter t is the theme here and hides the translation function t imported above. Its
  // type is written out because this object stands outside any sx attribute, where TypeScript
  // could not infer it.
  bgcolor: (t: Theme) => t.palette.m3.surfaceContainerHigh,
  boxShadow: '0 12px 40px rgba(0,0,0,0.28)',
  boxSizing: 'border-box',
} as const;

/**
 * Holds no state and closes nothing itself: the button only calls dialog.ok(). A long message
 * scrolls inside its own box, at most half the window high, so it does not push the button away.
 */
export function AdminMessageDialogView({ dialog }: { dialog: AdminMessageDialog }): ReactNode {
  // The result is not used. The t() calls below are given no locale, so this hook is the
  // component's only tie to the language.
  useLanguage();
  const titleId = useId();
  return (
    <Paper role="dialog" aria-modal="true" aria-labelledby={titleId} sx={DIALOG_SX}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12, marginBottom: 16 }}>
        <CampaignRounded color="primary" sx={{ fontSize: 28 }} />
        <Typography id={titleId} component="h2" sx={{ fontSize: 22, fontWeight: 600 }}>
          {t('dialogs.message')}
        </Typography>
      </div>
      {/* Right-aligned in either language (the style attribute is not mirrored); each paragraph runs in its own direction. */}
      <Typography
        dir="rtl"
        component="div"
        style={{ textAlign: 'right' }}
        sx={{
          lineHeight: 1.5,
          fontSize: 15,
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
          border: 1,
          borderColor: 'divider',
          borderRadius: '16px',
          p: 2,
          maxHeight: '50vh',
          overflowY: 'auto',
        }}
      >
        <PanelText text={drawnMessage(dialog.message)} dir="rtl" />
      </Typography>
      <Button variant="contained" fullWidth onClick={() => dialog.ok()} sx={{ mt: 3 }}>
        {t('dialogs.ok')}
      </Button>
    </Paper>
  );
}

/**
 * Both answers go to the dialog object, and closing is left to it. The result of logOut() is
 * dropped with void, so the button does not wait for it.
 */
export function LogoutDialogView({ dialog }: { dialog: LogoutDialog }): ReactNode {
  useLanguage();
  const titleId = useId();
  return (
    <Paper role="dialog" aria-modal="true" aria-labelledby={titleId} sx={DIALOG_SX}>
      <div style={{ display: 'flex', alignItems: 'flex-start', gap: 16, marginBottom: 24 }}>
        <LogoutRounded color="error" sx={{ fontSize: 30, mt: 0.25, ...MIRRORED_IN_RTL }} />
        <div>
          <Typography id={titleId} component="h2" sx={{ fontSize: 22, fontWeight: 600, mb: 0.5 }}>
            {t('dialogs.logOutTitle')}
          </Typography>
          <Typography sx={{ fontSize: 14, color: (t) => t.palette.m3.onSurfaceVariant }}>
            {t('dialogs.logOutText')}
          </Typography>
        </div>
      </div>
      <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 12 }}>
        <Button variant="outlined" onClick={() => dialog.cancel()}>
          {t('dialogs.cancel')}
        </Button>
        <Button
          variant="contained"
          onClick={() => void dialog.logOut()}
          sx={{
            // Inside these callbacks t is the theme, not the translation function. The hover rule
            // repeats this colour because a contained MUI button otherwise changes to its own
            // hover background.
            bgcolor: (t) => t.palette.m3.errorContainer,
            color: (t) => t.palette.m3.onErrorContainer,
            '&:hover': { bgcolor: (t) => t.palette.m3.errorContainer, filter: 'brightness(0.96)' },
          }}
        >
          {t('dialogs.logOut')}
        </Button>
      </div>
    </Paper>
  );
}
