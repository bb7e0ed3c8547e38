// The large round button of the home screen: breathes while a connection can be started, spins a
// ring while one is being set up or torn down, rests green when connected. Every tap goes to
// the owner, which decides what it means.

import { keyframes } from '@emotion/react';
import LockOpenIcon from '@mui/icons-material/LockOpen';
import PowerSettingsNewIcon from '@mui/icons-material/PowerSettingsNew';
import RefreshIcon from '@mui/icons-material/Refresh';
import { Box, ButtonBase, CircularProgress } from '@mui/material';
import { VpnConnectionStatus } from '../../models/connection_state';
import { withAlpha } from '../core/theme/app_theme';

export const PULSE_DURATION_MS = 1500;
export const ROTATION_DURATION_MS = 2000;
const PULSE_MAX_SCALE = 1.08;

const pulse = keyframes`
  from { transform: scale(1); }
  to { transform: scale(${PULSE_MAX_SCALE}); }
`;

const spin = keyframes`
  from { transform: rotate(0turn); }
  to { transform: rotate(1turn); }
`;

const GREEN = '#4CAF50';
const RED = '#D32F2F';

interface Look {
  main: string;
  glow: string;
  gradientEnd: string;
}

const connectedLook: Look = { main: GREEN, glow: '#81C784', gradientEnd: '#388E3C' };
const otherLook: Look = { main: RED, glow: '#FF5252', gradientEnd: '#B71C1C' };

/** What the two animation controllers do in a status. */
export function _animationsFor(status: VpnConnectionStatus): {
  pulsing: boolean;
  spinning: boolean;
} {
  switch (status) {
    case VpnConnectionStatus.disconnected:
    case VpnConnectionStatus.error:
      return { pulsing: true, spinning: false };
    case VpnConnectionStatus.connecting:
    case VpnConnectionStatus.disconnecting:
      return { pulsing: false, spinning: true };
    default:
      return { pulsing: false, spinning: false };
  }
}

const accessibleName: Record<VpnConnectionStatus, string> = {
  [VpnConnectionStatus.disconnected]: 'Подключиться',
  [VpnConnectionStatus.connecting]: 'Подключение',
  [VpnConnectionStatus.connected]: 'Отключиться',
  [VpnConnectionStatus.disconnecting]: 'Отключение',
  [VpnConnectionStatus.error]: 'Подключиться снова',
};

/** Full circle at low alpha and a quarter arc from twelve o'clock, drawn for a w × h canvas. */
function _LoadingRingPainter({
  color,
  strokeWidth,
  size,
}: {
  color: string;
  strokeWidth: number;
  size: number;
}) {
  const c = size / 2;
  const r = (size - 4) / 2;
  return (
    <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden="true">
      <circle
        cx={c}
        cy={c}
        r={r}
        fill="none"
        stroke={withAlpha(color, 51)}
        strokeWidth={strokeWidth}
      />
      <path
        d={`M ${c} ${c - r} A ${r} ${r} 0 0 1 ${c + r} ${c}`}
        fill="none"
        stroke={color}
        strokeWidth={strokeWidth}
        strokeLinecap="round"
      />
    </svg>
  );
}

export interface ConnectButtonProps {
  status: VpnConnectionStatus;
  onTap: () => void;
  size: number;
}

export function ConnectButton({ status, onTap, size }: ConnectButtonProps) {
  const connected = status === VpnConnectionStatus.connected;
  const busy =
    status === VpnConnectionStatus.connecting || status === VpnConnectionStatus.disconnecting;
  const isError = status === VpnConnectionStatus.error;
  const look = connected ? connectedLook : otherLook;
  const { pulsing, spinning } = _animationsFor(status);
  const disc = (d: number) => ({
    position: 'absolute' as const,
    width: d,
    height: d,
    borderRadius: '50%',
    left: (size - d) / 2,
    top: (size - d) / 2,
  });

  return (
    <ButtonBase
      onClick={onTap}
      aria-label={accessibleName[status]}
      data-testid="connect-button"
      data-status={VpnConnectionStatus[status]}
      data-pulsing={pulsing}
      data-spinning={spinning}
      centerRipple
      sx={{ width: size, height: size, borderRadius: '50%', display: 'block' }}
    >
      <Box
        sx={{
          position: 'relative',
          width: size,
          height: size,
          transform: 'scale(1)',
          animation: pulsing
            ? `${pulse} ${PULSE_DURATION_MS}ms ease-in-out infinite alternate`
            : 'none',
        }}
      >
        {/* The glow is a shadow cast by the whole disc, under it as well as around it: a
            blurred filled circle (a CSS box-shadow is cut out inside its box, which left a dark
            ring between the glow and the core). Spread 10 widens it to 240; blur radius 40 is
            a Gaussian of 20. */}
        <Box
          data-testid="glow"
          sx={{
            ...disc(240),
            bgcolor: withAlpha(look.glow, 76),
            filter: 'blur(20px)',
            transition: 'background-color 300ms',
          }}
        />
        {busy && (
          <Box
            data-testid="loading-ring"
            sx={{
              ...disc(200),
              animation: `${spin} ${ROTATION_DURATION_MS}ms linear infinite`,
            }}
          >
            <_LoadingRingPainter color={look.main} strokeWidth={4} size={200} />
          </Box>
        )}
        <Box
          sx={{
            ...disc(190),
            border: `2px solid ${withAlpha(look.main, 76)}`,
            boxSizing: 'border-box',
          }}
        />
        <Box
          sx={{
            ...disc(160),
            overflow: 'hidden',
            boxShadow: `0 8px 20px 0 ${withAlpha(look.main, 127)}`,
            transition: 'box-shadow 300ms',
          }}
        >
          {[connectedLook, otherLook].map((l) => (
            <Box
              key={l.main}
              sx={{
                position: 'absolute',
                inset: 0,
                background: `linear-gradient(135deg, ${l.main}, ${l.gradientEnd})`,
                opacity: l === look ? 1 : 0,
                transition: 'opacity 300ms',
              }}
            />
          ))}
          <Box
            sx={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              color: '#FFFFFF',
            }}
          >
            {busy ? (
              <CircularProgress size={40} thickness={3.3} sx={{ color: '#FFFFFF' }} />
            ) : connected ? (
              <LockOpenIcon data-testid="icon-connected" sx={{ fontSize: 48 }} />
            ) : isError ? (
              <RefreshIcon data-testid="icon-error" sx={{ fontSize: 48 }} />
            ) : (
              <PowerSettingsNewIcon data-testid="icon-disconnected" sx={{ fontSize: 48 }} />
            )}
          </Box>
        </Box>
      </Box>
    </ButtonBase>
  );
}
