// The connection's caption, running-time pill and traffic card. They draw what they are given;
// the home screen redraws them once a second while connected.

import { keyframes } from '@emotion/react';
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import TimerOutlinedIcon from '@mui/icons-material/TimerOutlined';
import { Box, Typography } from '@mui/material';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import {
  ConnectionStats,
  formatDuration,
  type VpnConnectionState,
  VpnConnectionStatus,
} from '../../models/connection_state';
import { monoFontFamily, palette, withAlpha } from '../core/theme/app_theme';

/**
 * Serves both as the length of the CSS fades and as the delay after which the leaving line is
 * unmounted. The two must stay equal: a shorter delay would cut the fade off, a longer one would
 * keep an invisible line in the tree.
 */
export const STATUS_FADE_MS = 300;

/**
 * Being a Record over the enum, the table must have an entry for every status, so a new status
 * fails to compile until it gets a text and a colour.
 */
const statusLine: Record<VpnConnectionStatus, { text: string; color: string }> = {
  [VpnConnectionStatus.disconnected]: { text: 'В БЕГА!', color: palette.primaryRedText },
  [VpnConnectionStatus.connecting]: { text: 'ПРОБИВАЕМ ТУННЕЛЬ...', color: palette.warningOrange },
  [VpnConnectionStatus.connected]: { text: 'НА СВОБОДЕ!', color: palette.successGreen },
  [VpnConnectionStatus.disconnecting]: { text: 'ВОЗВРАЩАЕМСЯ...', color: palette.warningOrange },
  [VpnConnectionStatus.error]: { text: 'ЗАСАДА! ПОПРОБУЙ СНОВА', color: palette.primaryRedText },
};

const fadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;
/**
 * Played with `forwards`, which holds opacity 0 after the last frame. Without it the old line
 * could flash back at full strength if the timer ran slightly late. `fadeIn` needs no such hold,
 * since it ends at the normal opacity.
 */
const fadeOut = keyframes`from { opacity: 1; } to { opacity: 0; }`;

/** One line in the colour of the status; each change of status cross-fades over 300 ms. A change
 * during a fade cross-fades from the line that was coming in: two lines at most, never three
 * texts drawn over each other. */
export function ConnectionStatusText({ status }: { status: VpnConnectionStatus }) {
  // Holds no more than one entry, because a change of status replaces the array instead of adding
  // to it.
  const [leaving, setLeaving] = useState<{ status: VpnConnectionStatus; id: number }[]>([]);
  // The status last handled by the effect. It is a ref because writing it must not cause another
  // render.
  const previous = useRef(status);
  // False during the first render, so the line that is there from the start appears without a
  // fade.
  const shownBefore = useRef(false);
  // Gives each leaving line a fresh key. A status that leaves twice in quick succession thus gets
  // a new element, and its fade starts from the beginning.
  const ids = useRef(0);
  useEffect(() => {
    shownBefore.current = true;
  }, []);
  // Going from disconnected to connecting puts disconnected in `leaving` with id 1. If connected
  // follows 100 ms later, the cleanup cancels the first timer, and connecting with id 2 takes the
  // place of id 1.
  useEffect(() => {
    // True on mount, when the ref was just initialised from the same prop: there is no old line to
    // fade out.
    if (previous.current === status) return;
    const id = ++ids.current;
    const old = previous.current;
    previous.current = status;
    setLeaving([{ status: old, id }]);
    const t = setTimeout(() => setLeaving((l) => l.filter((x) => x.id !== id)), STATUS_FADE_MS);
    // Runs before the effect handles the next status and on unmount, so no timer outlives the line
    // it was set for.
    return () => clearTimeout(t);
  }, [status]);

  // Incoming and outgoing lines share one grid cell and so overlap instead of stacking. The
  // outgoing copy is hidden from screen readers and has no test id, which leaves a single
  // `status-text` to find even in the middle of a fade.
  const line = (s: VpnConnectionStatus, anim: string | undefined, hidden: boolean, key: string) => (
    <Typography
      key={key}
      component="div"
      aria-hidden={hidden || undefined}
      data-testid={hidden ? undefined : 'status-text'}
      sx={{
        gridArea: '1 / 1',
        fontSize: 18,
        fontWeight: 700,
        letterSpacing: '2px',
        color: statusLine[s].color,
        textAlign: 'center',
        animation: anim,
      }}
    >
      {statusLine[s].text}
    </Typography>
  );

  // The incoming line's key is built from the status: a new status mounts a new element and starts
  // its fade, while a redraw with the same status keeps the element.
  return (
    <Box role="status" sx={{ display: 'grid', justifyItems: 'center' }}>
      {leaving.map((l) =>
        line(l.status, `${fadeOut} ${STATUS_FADE_MS}ms forwards`, true, `out-${l.id}`),
      )}
      {line(
        status,
        shownBefore.current ? `${fadeIn} ${STATUS_FADE_MS}ms` : undefined,
        false,
        `in-${VpnConnectionStatus[status]}`,
      )}
    </Box>
  );
}

/** A green pill with the running time. `duration` is in milliseconds. */
export function ConnectionTimer({ duration }: { duration: number }) {
  // `withAlpha` takes alpha on a 0 to 255 scale, so 25 gives a fill of about 10 % and 76 a border
  // of about 30 %.
  const green = palette.successGreen;
  return (
    <Box
      data-testid="connection-timer"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 1,
        px: 2,
        py: 0.75,
        borderRadius: 999,
        bgcolor: withAlpha(green, 25),
        border: `1px solid ${withAlpha(green, 76)}`,
      }}
    >
      <Box sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: green }} />
      <Box
        component="span"
        sx={{
          fontFamily: monoFontFamily,
          color: green,
          fontSize: 14,
          fontWeight: 600,
          letterSpacing: '1.2px',
        }}
      >
        {formatDuration(duration)}
      </Box>
    </Box>
  );
}

function _StatItem({
  icon,
  color,
  label,
  value,
  subValue,
}: {
  icon: ReactNode;
  /**
   * Tints the icon only, which inherits it from the row; the label and both figures set their own
   * colours.
   */
  color: string;
  label: string;
  value: string;
  subValue: string;
}) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color }}>
        {icon}
        <Box
          component="span"
          sx={{ color: palette.textMuted, fontSize: 11, fontWeight: 500, letterSpacing: '1.5px' }}
        >
          {label}
        </Box>
      </Box>
      <Box sx={{ color: '#FFFFFF', fontSize: 20, fontWeight: 600, letterSpacing: '0.3px' }}>
        {value}
      </Box>
      <Box sx={{ color: palette.textMuted, fontSize: 12, fontWeight: 400, lineHeight: 1.4 }}>
        {subValue}
      </Box>
    </Box>
  );
}

/** The running time and the traffic of both directions. */
export function ConnectionStatsWidget({ state }: { state: VpnConnectionState }) {
  // Without statistics the card keeps its layout and shows the zero figures. The running time is
  // read from `state` itself, so this fallback does not affect it.
  const stats = state.stats ?? ConnectionStats.zero;
  // Digits of equal width keep the time from shifting as it counts. The divider's width is the
  // string '1px' because `sx` reads a number up to 1 as a fraction, which would make it 100 %.
  return (
    <Box
      data-testid="connection-stats"
      sx={{
        bgcolor: palette.surface,
        border: `1px solid ${palette.outline}`,
        borderRadius: '16px',
        p: 2.5,
        display: 'flex',
        flexDirection: 'column',
        gap: 2,
      }}
    >
      <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', gap: 1 }}>
        <TimerOutlinedIcon sx={{ color: palette.textMuted }} />
        <Box
          data-testid="stats-duration"
          sx={{
            color: palette.successGreen,
            fontSize: 32,
            fontWeight: 700,
            letterSpacing: '-0.5px',
            fontVariantNumeric: 'tabular-nums',
          }}
        >
          {state.formattedDuration}
        </Box>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Box sx={{ flex: 1 }} data-testid="stat-download">
          <_StatItem
            icon={<ArrowDownwardIcon sx={{ fontSize: 16 }} />}
            color={palette.successGreen}
            label="ЗАГРУЖЕНО"
            value={stats.formattedDownload}
            subValue={stats.formattedDownloadSpeed}
          />
        </Box>
        <Box sx={{ width: '1px', height: 60, bgcolor: palette.outline }} />
        <Box sx={{ flex: 1 }} data-testid="stat-upload">
          <_StatItem
            icon={<ArrowUpwardIcon sx={{ fontSize: 16 }} />}
            color={palette.primaryRed}
            label="ОТПРАВЛЕНО"
            value={stats.formattedUpload}
            subValue={stats.formattedUploadSpeed}
          />
        </Box>
      </Box>
    </Box>
  );
}
