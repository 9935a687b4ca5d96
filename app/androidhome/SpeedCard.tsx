/**
 * A small translucent card with a caption and a byte count; a tap only
 * splashes. It is no control (nothing to press, no Tab stop): a group named by
 * its caption, so a screen reader reads "Upload" with its figure.
 */
import Box from '@mui/material/Box';
import TouchRippleRender, { type TouchRippleActions, type TouchRippleProps } from '@mui/material/ButtonBase/TouchRipple';
import { useRef, type ForwardRefExoticComponent, type PointerEvent, type ReactNode, type RefAttributes } from 'react';
import { usePrefersReducedMotion } from '../ui/motion.js';

export interface SpeedCardProps {
  readonly title: string;
  /** Already formatted by formatBytes. */
  readonly value: string;
  /**
   * Drawn after the value and hidden from screen readers, so the direction has to be told by
   * `title` as well.
   */
  readonly arrow: string;
  /**
   * Colours both the arrow and the ripple of a tap.
   */
  readonly accentColor: string;
  readonly isDarkMode: boolean;
  /**
   * The card's width, side padding and font sizes are shares of this. On a screen 400 wide the
   * card is 168 wide and pads 18 at each side, while the caption is 13.6, above its floor of 12.
   */
  readonly screenWidth: number;
  /**
   * Sets only the vertical gap and padding, both with a floor: at a height of 500 the shares would
   * be 3 and 9, so 4 and 10 are used.
   */
  readonly screenHeight: number;
}

// The package types its ripple as the render function; what it exports is the forwardRef component.
const TouchRipple = TouchRippleRender as unknown as ForwardRefExoticComponent<TouchRippleProps & RefAttributes<TouchRippleActions>>;

export const ORANGE = '#FF9800';
export const TEAL = '#009688';

export function _SpeedCard(props: SpeedCardProps): ReactNode {
  return <SpeedCard {...props} />;
}

/**
 * The ripple needs this card as its frame: the box is positioned and clips its overflow, so the
 * splash ends at the rounded edge.
 */
function SpeedCard({ title, value, arrow, accentColor, isDarkMode, screenWidth, screenHeight }: SpeedCardProps): ReactNode {
  const width = 0.42 * screenWidth;
  const ripple = useRef<TouchRippleActions>(null);
  const still = usePrefersReducedMotion();
  // With reduced motion asked for, no ripple starts. The optional call covers the time when the
  // ripple is not mounted and the ref is null.
  const splash = (e: PointerEvent) => {
    if (!still) ripple.current?.start(e);
  };
  // Runs on release and also when the pointer leaves, since a press that slides off the card gets
  // no release here and its ripple would stay. It does not look at `still`, so a ripple already
  // begun ends even if the motion setting changes meanwhile.
  const settle = (e: PointerEvent) => ripple.current?.stop(e);
  return (
    <Box
      role="group"
      aria-label={title}
      onPointerDown={splash}
      onPointerUp={settle}
      onPointerLeave={settle}
      sx={{
        position: 'relative',
        overflow: 'hidden',
        display: 'flex',
        width,
        boxSizing: 'border-box',
        flexDirection: 'column',
        alignItems: 'flex-start',
        gap: `${Math.max(4, 0.006 * screenHeight)}px`,
        px: `${0.045 * screenWidth}px`,
        py: `${Math.max(10, 0.018 * screenHeight)}px`,
        borderRadius: '20px',
        background: isDarkMode ? 'rgba(255,255,255,0.18)' : 'rgba(255,255,255,0.65)',
        border: `1px solid ${isDarkMode ? 'rgba(255,255,255,0.22)' : 'rgba(255,255,255,0.9)'}`,
        boxShadow: isDarkMode ? '0 8px 24px rgba(0,0,0,0.35)' : '0 8px 24px rgba(30,60,120,0.12)',
        backdropFilter: 'blur(12px)',
        textAlign: 'left',
        userSelect: 'none',
        WebkitTapHighlightColor: 'transparent',
        '& .MuiTouchRipple-root': { color: accentColor },
      }}
    >
      <span style={{ color: isDarkMode ? '#BDBDBD' : '#616161', fontSize: Math.max(12, 0.034 * screenWidth), fontWeight: 500 }}>{title}</span>
      <span
        style={{
          display: 'flex',
          alignItems: 'baseline',
          gap: 6,
          width: '100%',
          fontSize: Math.max(14, 0.042 * screenWidth),
          color: isDarkMode ? '#FFFFFF' : '#000000DD',
          whiteSpace: 'nowrap',
        }}
      >
        <span data-value="" style={{ fontWeight: 700 }}>
          {value}
        </span>
        <span aria-hidden style={{ color: accentColor, fontWeight: 700 }}>
          {arrow}
        </span>
      </span>
      <TouchRipple ref={ripple} />
    </Box>
  );
}
