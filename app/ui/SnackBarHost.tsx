/**
 * Shows the bars of one SnackBarNotifier at the bottom of its frame, one
 * after another, each for its own duration: a bar shown while another is up
 * waits its turn, so no message is lost behind a later one.
 */
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import { useLayoutEffect, useState, type ReactNode } from 'react';
import { MotionPreference } from './motion.js';
import type { SnackBar, SnackBarNotifier } from './screenState.js';

/** Bars waiting beyond this many are dropped, oldest first. */
export const MAX_WAITING_BARS = 5;

export function SnackBarHost({ notifier }: { notifier: SnackBarNotifier }): ReactNode {
  const [queue, setQueue] = useState<readonly SnackBar[]>([]);
  // A layout effect: it runs before the pages' own effects, which may show a bar at once.
  useLayoutEffect(
    () =>
      notifier.listen((bar) =>
        setQueue((q) => {
          const next = [...q, bar];
          // Keep the bar on screen; trim the oldest of those waiting.
          while (next.length > MAX_WAITING_BARS + 1) next.splice(1, 1);
          return next;
        }),
      ),
    [notifier],
  );
  const bar = queue[0];
  if (!bar) return null;
  return (
    <MotionPreference>
      <Snackbar
      key={bar.id}
      open
      message={bar.text}
      action={
        bar.action && (
          <Button
            size="small"
            color="inherit"
            onClick={() => {
              setQueue((q) => (q[0]?.id === bar.id ? q.slice(1) : q));
              bar.action!.run();
            }}
            sx={{ textTransform: 'none', fontWeight: 700, textDecoration: 'underline' }}
          >
            {bar.action.label}
          </Button>
        )
      }
      autoHideDuration={bar.durationMs}
      disableWindowBlurListener
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      onClose={(_event, reason) => {
        // A tap elsewhere does not dismiss it; the bar leaves when its time is up.
        if (reason !== 'clickaway') setQueue((q) => (q[0]?.id === bar.id ? q.slice(1) : q));
      }}
      slotProps={{ content: { sx: { whiteSpace: 'pre-wrap' } } }}
      />
    </MotionPreference>
  );
}
