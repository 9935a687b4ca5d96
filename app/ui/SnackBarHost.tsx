/**
 * Shows the bars of one SnackBarNotifier at the bottom of its frame, one
 * after another, each for its own duration: a bar shown while another is up
 * waits its turn, so no message is lost behind a later one. A bar stands
 * beside the page's column when the window leaves room for it there, else
 * in the middle, and then says how far up it reaches so the page can keep
 * its content clear of it.
 */
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import { useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { MotionPreference } from './motion.js';
import type { SnackBar, SnackBarNotifier } from './screenState.js';

/** Bars waiting beyond this many are dropped, oldest first. */
export const MAX_WAITING_BARS = 5;
/** Room a page leaves between its content and the bar. */
const BAR_GAP = 8;
/** A bar's distance from the window's side on a wide window (MUI's), and its least width there. */
const SIDE_MARGIN = 24;
const MIN_BAR_WIDTH = 288;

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
  const sideRoom = useSyncExternalStore(
    (onChange) => notifier.listenPlacement(onChange),
    () => notifier.sideRoom,
    () => notifier.sideRoom,
  );
  // Beside a page's narrow column when the window leaves room for a bar there: then it covers nothing.
  const besideWidth = sideRoom - 2 * SIDE_MARGIN;
  const beside = besideWidth >= MIN_BAR_WIDTH;
  const barElement = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = barElement.current;
    if (!bar || !element || beside) return;
    // From its laid-out size and offset, which no animation of it or of its page moves.
    const measure = (): void => {
      const bottom = parseFloat(getComputedStyle(element).bottom);
      notifier.barClearance = element.offsetHeight + (Number.isFinite(bottom) ? bottom : 0) + BAR_GAP;
    };
    measure();
    const resized = new ResizeObserver(measure);
    resized.observe(element);
    window.addEventListener('resize', measure);
    return () => {
      resized.disconnect();
      window.removeEventListener('resize', measure);
      notifier.barClearance = 0;
    };
  }, [bar, notifier, beside]);
  if (!bar) return null;
  return (
    <MotionPreference>
      <Snackbar
      ref={barElement}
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
      anchorOrigin={{ vertical: 'bottom', horizontal: beside ? 'left' : 'center' }}
      onClose={(_event, reason) => {
        // A tap elsewhere does not dismiss it; the bar leaves when its time is up.
        if (reason !== 'clickaway') setQueue((q) => (q[0]?.id === bar.id ? q.slice(1) : q));
      }}
      slotProps={{ content: { sx: { whiteSpace: 'pre-wrap', ...(beside ? { maxWidth: besideWidth } : {}) } } }}
      />
    </MotionPreference>
  );
}
