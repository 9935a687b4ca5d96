/**
 * The round connect/disconnect button, which also shows the days left: an
 * outer ring, the days ring, the gradient disc with the power icon and, when
 * the account needs attention, a badge. Only the connected button pulses,
 * and not under the reduce-motion setting, where its colour alone tells the
 * connected form. The badge lies over the button without being part of it:
 * the button is named "Connect" or "Disconnect" and the badge describes it.
 */
import PowerSettingsNewRounded from '@mui/icons-material/PowerSettingsNewRounded';
import ButtonBase from '@mui/material/ButtonBase';
import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';
import { useId, type ReactNode } from 'react';
import { t } from '../i18n/language.js';
import { UNDER_REDUCED_MOTION } from '../ui/motion.js';
import { daysRingFill, powerBadge } from './homeTexts.js';

export interface ModernPowerButtonProps {
  readonly isConnected: boolean;
  /** daysLeft / 30; 1 or more fills the ring. */
  readonly progress: number;
  readonly daysLeft: number;
  readonly statusLabel: string;
  readonly onTap: () => void;
  readonly isDarkMode: boolean;
  readonly screenWidth: number;
}

export const PULSE_MS = 2200;
export const PULSE_SCALE = 1.08;
/** easeInOutSine */
const PULSE_CURVE = 'cubic-bezier(0.37, 0, 0.63, 1)';

const pulse = keyframes`
  from { transform: scale(1); }
  to { transform: scale(${PULSE_SCALE}); }
`;

const GREEN_ACCENT = '#69F0AE';
const CYAN = '#00BCD4';
const LIGHT_GREEN = '#8BC34A';
const LIGHT_CYAN = '#80DEEA';
const DARK_GREEN = '#1B5E20';
const BLUE_ACCENT = '#448AFF';
const AMBER = '#FFA000';
const RED = '#E53935';

const OUTER_STROKE = 10;
const DAYS_STROKE = 18;

export function _ModernPowerButton(props: ModernPowerButtonProps): ReactNode {
  return <PowerButton {...props} />;
}

function PowerButton(props: ModernPowerButtonProps): ReactNode {
  const { isConnected, progress, daysLeft, statusLabel, onTap, isDarkMode, screenWidth } = props;
  const s = 0.32 * screenWidth;
  const box = 1.12 * s;
  const centre = box / 2;
  const ringColour = isConnected ? GREEN_ACCENT : CYAN;
  const fillColour = isConnected ? LIGHT_GREEN : LIGHT_CYAN;
  const disc = 0.78 * s;
  const badge = powerBadge(daysLeft, statusLabel);

  // The days ring's stroke lies inside its diameter s, as the outer ring's inside 1.12 s.
  const outerRadius = (box - OUTER_STROKE) / 2;
  const daysRadius = (s - DAYS_STROKE) / 2;
  const circumference = 2 * Math.PI * daysRadius;
  const fill = daysRingFill(progress);

  const badgeId = useId();

  return (
    <Box
      data-power-button=""
      data-connected={isConnected}
      sx={{
        position: 'relative',
        width: box,
        height: box,
        flexShrink: 0,
        animation: isConnected ? `${pulse} ${PULSE_MS}ms ${PULSE_CURVE} infinite alternate` : 'none',
        [UNDER_REDUCED_MOTION]: { animation: 'none' },
      }}
    >
      <ButtonBase
        aria-label={t(isConnected ? 'home.disconnect' : 'home.connect')}
        aria-describedby={badge ? badgeId : undefined}
        data-connected={isConnected}
        onClick={onTap}
        centerRipple
        sx={{
          position: 'absolute',
          inset: 0,
          borderRadius: '50%',
          '& .MuiTouchRipple-root': { color: '#FFFFFF' },
        }}
      >
        <svg width={box} height={box} viewBox={`0 0 ${box} ${box}`} style={{ position: 'absolute', inset: 0 }} aria-hidden>
          <circle cx={centre} cy={centre} r={outerRadius} fill="none" stroke={ringColour} strokeOpacity={0.4} strokeWidth={OUTER_STROKE} />
          <circle
            cx={centre}
            cy={centre}
            r={daysRadius}
            fill="none"
            stroke={isDarkMode ? 'rgba(255,255,255,0.16)' : 'rgba(120,130,150,0.22)'}
            strokeWidth={DAYS_STROKE}
          />
          {fill > 0 && (
            <circle
              data-days-ring=""
              data-fill={fill}
              cx={centre}
              cy={centre}
              r={daysRadius}
              fill="none"
              stroke={fillColour}
              strokeWidth={DAYS_STROKE}
              strokeLinecap="round"
              strokeDasharray={`${fill * circumference} ${circumference}`}
              transform={`rotate(-90 ${centre} ${centre})`}
            />
          )}
        </svg>
        <span
          aria-hidden
          style={{
            position: 'relative',
            width: disc,
            height: disc,
            borderRadius: '50%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            background: isConnected
              ? `linear-gradient(135deg, ${DARK_GREEN}, ${GREEN_ACCENT})`
              : `linear-gradient(135deg, ${BLUE_ACCENT}, ${CYAN})`,
            boxShadow: `0 0 ${0.12 * s}px ${0.01 * s}px ${ringColour}66, 0 ${0.04 * s}px ${0.1 * s}px rgba(0,0,0,0.3)`,
          }}
        >
          <PowerSettingsNewRounded style={{ fontSize: 0.38 * s, color: '#FFFFFF' }} />
        </span>
      </ButtonBase>
      {badge && (
        <span
          id={badgeId}
          data-badge={badge.tone}
          style={{
            position: 'absolute',
            top: 0.12 * s,
            left: '50%',
            transform: 'translateX(-50%)',
            // A tap on the badge is a tap on the button beneath it.
            pointerEvents: 'none',
            padding: `${Math.max(2, 0.02 * s)}px ${Math.max(6, 0.07 * s)}px`,
            borderRadius: 999,
            whiteSpace: 'nowrap',
            background: badge.tone === 'amber' ? AMBER : RED,
            color: '#FFFFFF',
            fontWeight: 700,
            fontSize: Math.max(10, 0.085 * s),
            lineHeight: 1.3,
            boxShadow: '0 2px 6px rgba(0,0,0,0.25)',
          }}
        >
          {badge.text}
        </span>
      )}
    </Box>
  );
}
