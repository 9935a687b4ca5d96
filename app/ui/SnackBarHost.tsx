/**
 * Shows the bars of one SnackBarNotifier at the bottom of its frame: the latest
 * bar replaces the one on screen and stays for its own duration.
 */
import Snackbar from '@mui/material/Snackbar';
import { useEffect, useState, type ReactNode } from 'react';
import type { SnackBar, SnackBarNotifier } from './screenState.js';

export function SnackBarHost({ notifier }: { notifier: SnackBarNotifier }): ReactNode {
  const [bar, setBar] = useState<SnackBar | null>(null);
  useEffect(() => notifier.listen(setBar), [notifier]);
  if (!bar) return null;
  return (
    <Snackbar
      key={bar.id}
      open
      message={bar.text}
      autoHideDuration={bar.durationMs}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      onClose={(_event, reason) => {
        // A tap elsewhere does not dismiss it; the bar leaves when its time is up.
        if (reason !== 'clickaway') setBar((current) => (current?.id === bar.id ? null : current));
      }}
      slotProps={{ content: { sx: { whiteSpace: 'pre-wrap' } } }}
    />
  );
}
