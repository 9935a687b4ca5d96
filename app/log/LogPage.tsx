/**
 * The log screen: the host's recent lines, newest last at the bottom, with
 * "Copy" for support and "Reload". A page of whichever frame opened it (the
 * root application from the login screen, the home application from its
 * drawer), drawn in that frame's theme.
 */
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import ContentCopyRounded from '@mui/icons-material/ContentCopyRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { clockText, dateTimeText } from '../i18n/figures.js';
import { MIRRORED_IN_RTL, useLanguage } from '../i18n/LanguageFrame.js';
import { t } from '../i18n/language.js';
import { useRouteScope } from '../ui/NavigatorView.js';
import { useScreenState } from '../ui/useScreenState.js';
import type { _LogPageState } from './logState.js';

const MONO = 'ui-monospace, "DejaVu Sans Mono", "Liberation Mono", monospace';

/**
 * Draws one of four things: reading, unreadable, empty or the list. It subscribes to nothing on
 * `state`, which stays the same object throughout, so it follows a new view only because LogPage
 * draws it again; wrapping it in memo would freeze it.
 */
function Lines({ state }: { state: _LogPageState }): ReactNode {
  const view = state.view;
  // This and the hooks below must stay above the early returns, since React needs the same hooks
  // in the same order on each draw.
  useLanguage();
  const list = useRef<HTMLDivElement>(null);
  // Newest last: the view opens at the bottom, where the latest lines are.
  useLayoutEffect(() => {
    // The ref is null unless the list itself is drawn, as with an empty log. Each load() makes a
    // new view object, so a reload scrolls to the bottom again, while a redraw for the copy note
    // keeps the same view and leaves the reader's scroll position alone.
    if (view.kind === 'lines' && list.current) list.current.scrollTop = list.current.scrollHeight;
  }, [view]);

  // load() returns to this view each time, so "Reload" takes the old lines off the screen while it
  // reads.
  if (view.kind === 'loading') {
    return (
      <Box role="status" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 2 }}>
        <CircularProgress size={20} aria-hidden />
        <Typography>{t('log.loading')}</Typography>
      </Box>
    );
  }
  if (view.kind === 'unreadable') {
    return (
      <Typography role="alert" sx={{ p: 2 }}>
        {t('log.unreadable', { reason: view.reason })}
      </Typography>
    );
  }
  // Only the 'lines' view is left at this point, which is what lets `view.lines` be read.
  if (view.lines.length === 0) return <Typography sx={{ p: 2 }}>{t('log.empty')}</Typography>;
  // The zero minimum height lets this box shrink below its content and scroll by itself, which
  // setting scrollTop relies on; the tab stop lets the keyboard scroll it. The index serves as the
  // key because the lines are replaced as a whole, never edited in place. A line shows its local
  // time of day, with the full date in the tooltip and UTC in `dateTime`.
  return (
    <Box
      ref={list}
      data-log-lines=""
      tabIndex={0}
      role="region"
      aria-label={t('log.linesLabel')}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', borderRadius: 3, border: 1, borderColor: 'divider', bgcolor: 'background.paper' }}
    >
      {/* The lines are English, for support: they run left to right in either language. */}
      <Box component="ol" dir="ltr" sx={{ listStyle: 'none', m: 0, p: 1.5, fontFamily: MONO, fontSize: 12, lineHeight: 1.5 }}>
        {view.lines.map((line, i) => (
          <Box component="li" key={i} data-source={line.source} sx={{ overflowWrap: 'anywhere', py: 0.25 }}>
            <Box component="time" dateTime={new Date(line.at).toISOString()} title={dateTimeText(line.at)} sx={{ color: 'text.secondary', marginInlineEnd: '8px' }}>
              {clockText(line.at)}
            </Box>
            <Box component="bdi" sx={{ fontWeight: 700, marginInlineEnd: '8px' }}>
              {t(`log.${line.source}`)}
            </Box>
            <span lang="en" data-log-text="">
              {line.text}
            </span>
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/**
 * Drawing starts no read: here only the "Reload" button calls load(), so whoever opens the page
 * must call it too, or the view stays at 'loading'.
 */
export function LogPage({ state }: { state: _LogPageState }): ReactNode {
  useScreenState(state);
  useLanguage();
  // Without a scope the back button does nothing; with one it removes this page's own entry by
  // name.
  const scope = useRouteScope();
  // Null leaves the status line empty but still in place, with its height reserved, so the list
  // does not jump when a note comes or goes.
  const note = state.copyNote;
  // Inside the `bgcolor` callback `t` is the theme, not the text function. "Copy" works in the
  // 'lines' view alone, which includes an empty log: that copies just the heading.
  return (
    <Box
      component="main"
      data-testid="log-page"
      sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', bgcolor: (t) => t.palette.m3.surfaceContainerHigh, color: 'text.primary' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, py: 1, borderBottom: 1, borderColor: 'divider' }}>
        <IconButton aria-label={t('log.back')} onClick={() => scope?.navigator.remove(scope.entry)}>
          <ArrowBackRounded sx={MIRRORED_IN_RTL} />
        </IconButton>
        <Typography component="h1" sx={{ fontSize: 20, fontWeight: 600, flex: 1 }}>
          {t('log.title')}
        </Typography>
        <IconButton aria-label={t('log.reload')} onClick={() => void state.load()}>
          <RefreshRounded />
        </IconButton>
        <Button
          variant="outlined"
          color="inherit"
          startIcon={<ContentCopyRounded />}
          disabled={state.view.kind !== 'lines'}
          onClick={() => void state.copy()}
          sx={{ textTransform: 'none' }}
        >
          {t('log.copy')}
        </Button>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', gap: 1.5, p: 2, width: '100%', maxWidth: 960, mx: 'auto', boxSizing: 'border-box' }}>
        <Typography sx={{ fontSize: 14, color: 'text.secondary' }}>{t('log.intro')}</Typography>
        <Typography role="status" sx={{ fontSize: 14, minHeight: '1.5em', fontWeight: note === 'failed' ? 700 : 500 }}>
          {note === 'copied' ? t('log.copied') : note === 'failed' ? t('log.copyFailed') : ''}
        </Typography>
        <Lines state={state} />
      </Box>
    </Box>
  );
}
