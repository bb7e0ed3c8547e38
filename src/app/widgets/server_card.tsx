// Pieces that draw a server: the home screen's quick card, a list row with a selection mark, the
// quality bars, the load bar, and the server list's category chip.

import CheckIcon from '@mui/icons-material/Check';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { Box, ButtonBase } from '@mui/material';
import type { ReactNode } from 'react';
import { ConnectionQuality, type VpnServer } from '../../models/vpn_server';
import { palette, px, textStyles, withAlpha } from '../core/theme/app_theme';
import { FlagText } from './flag_text';

/**
 * Length in milliseconds of the colour transitions on list rows, their selection marks and the
 * category chips.
 */
export const CARD_ANIMATION_MS = 200;
const anim = `${CARD_ANIMATION_MS}ms ease-in-out`;

/**
 * Gives the number of lit bars and their colour for each grade. Excellent and good share green, so
 * only the fourth bar tells them apart. The Record type makes a new grade a compile error until it
 * has an entry here.
 */
const qualityLook: Record<ConnectionQuality, { lit: number; color: string }> = {
  [ConnectionQuality.excellent]: { lit: 4, color: palette.successGreen },
  [ConnectionQuality.good]: { lit: 3, color: palette.successGreen },
  [ConnectionQuality.fair]: { lit: 2, color: palette.warningOrange },
  [ConnectionQuality.poor]: { lit: 1, color: palette.primaryRed },
};

/** Four bars, 8/11/14/17 high, the first n lit in the grade's colour; none lit for a server
 * that could not be reached (`quality` null). */
export function _QualityIndicator({ quality }: { quality: ConnectionQuality | null }) {
  // Null has no entry in the table and is handled first. With `lit` at 0 no bar passes `i < lit`,
  // so all four keep the unlit colour.
  const { lit, color } =
    quality === null ? { lit: 0, color: palette.surfaceRaised } : qualityLook[quality];
  // The bars are plain boxes that say nothing to a screen reader, so the group is exposed as one
  // image whose label gives the count, for example 3 of 4 for good.
  return (
    <Box
      data-testid="quality"
      data-quality={quality ?? 'none'}
      role="img"
      aria-label={`Качество: ${lit} из 4`}
      sx={{ display: 'flex', alignItems: 'center' }}
    >
      {[0, 1, 2, 3].map((i) => (
        <Box
          key={i}
          data-lit={i < lit}
          sx={{
            width: 4,
            height: 8 + 3 * i,
            borderRadius: '2px',
            mr: '2px',
            bgcolor: i < lit ? color : palette.surfaceRaised,
          }}
        />
      ))}
    </Box>
  );
}

/**
 * Each limit belongs to the higher band: exactly 0.5 is already orange and exactly 0.8 already
 * red. Values outside 0..1 need no special care, as a negative load comes out green and one above
 * 1 red.
 */
export function loadColor(load: number): string {
  if (load < 0.5) return palette.successGreen;
  if (load < 0.8) return palette.warningOrange;
  return palette.primaryRed;
}

/**
 * Cuts the fraction off instead of rounding, which keeps the figure in step with the colour
 * limits: 0.799 shows as 79% in orange, where rounding would print 80% beside a colour meant for
 * less.
 */
const loadPercent = (load: number) => Math.trunc(load * 100);

/** The load as a percentage over a thin level bar; a value outside 0..1 fills 0..100%. */
export function _LoadBar({ load, width }: { load: number; width: number }) {
  // Only the width of the bar is clamped. A load of 1.2 fills the bar to 100 % but is still
  // printed as 120%, and its colour is chosen from the raw value too.
  const fill = Math.min(1, Math.max(0, load));
  return (
    <Box sx={{ width, display: 'flex', flexDirection: 'column', alignItems: 'flex-end' }}>
      <Box component="span" sx={px(textStyles.smallLabelStyle)}>
        {loadPercent(load)}%
      </Box>
      <Box
        sx={{ mt: '4px', width, height: 4, borderRadius: '2px', bgcolor: palette.surfaceRaised }}
      >
        <Box
          data-testid="load-level"
          sx={{
            width: `${fill * 100}%`,
            height: 4,
            borderRadius: '2px',
            bgcolor: loadColor(load),
          }}
        />
      </Box>
    </Box>
  );
}

/**
 * Shared base of the flag tiles, with sizes left to the caller. `flex: 'none'` keeps the tile
 * square when a long name beside it competes for the width.
 */
function FlagTile({
  code,
  tile,
  radius,
  size,
}: {
  code: string;
  tile: number;
  /**
   * Corner radius in pixels. It is turned into a `px` string because `sx` multiplies a bare number
   * by the theme's corner radius.
   */
  radius: number;
  /**
   * Font size of the flag, kept smaller than `tile` by both callers (28 in 48, 32 in 56) so that a
   * margin remains around it.
   */
  size: number;
}) {
  return (
    <Box
      sx={{
        width: tile,
        height: tile,
        flex: 'none',
        borderRadius: `${radius}px`,
        bgcolor: palette.surfaceRaised,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <FlagText countryCode={code} size={size} />
    </Box>
  );
}

export function _FlagTile48({ countryCode }: { countryCode: string }) {
  return <FlagTile code={countryCode} tile={48} radius={12} size={28} />;
}

/** The grade the bars show: none for a server whose latest measurement failed. */
const shownQuality = (server: VpnServer) => (server.unreachable ? null : server.quality);

/** The latency figure: the measured cold one once there is one, the catalogue's until then,
 * and "—" when the server could not be reached. */
function PingText({ server, unit }: { server: VpnServer; unit: boolean }) {
  // Failure is tested before the unit, so an unreachable server shows the dash and no figure, with
  // or without `unit`. This matches `shownQuality`, which leaves the bars unlit for the same
  // servers.
  const failed = server.unreachable;
  return (
    <Box
      component="span"
      data-testid="server-ping"
      data-measured={server.measured !== null}
      sx={px(textStyles.labelStyle)}
    >
      {failed ? '—' : unit ? `${server.ping} мс` : server.ping}
    </Box>
  );
}

/** The warm figure and the session's success rate, once the server has been measured. */
function LatencyDetail({ server }: { server: VpnServer }) {
  const m = server.measured;
  const rate = server.successRate;
  // Returning null leaves no empty line in the row, so a server without a measurement has a
  // shorter card.
  if (m === null || rate === null) return null;
  // The warm figure needs both a successful measurement and a value. If either is absent a dash
  // takes its place while the success rate is still shown, since the rate covers more than the
  // latest attempt.
  const warm = m.success && m.warmMs !== null ? `${m.warmMs} мс` : '—';
  // The ordinary spaces inside each half are replaced by non-breaking ones, leaving the gap around
  // the dot as the place to wrap. The rate is a fraction: 0.667 is shown as 67%.
  return (
    <Box
      data-testid="server-latency-detail"
      sx={{ ...px(textStyles.bodySecondaryStyle), fontSize: 12, mt: '4px' }}
    >
      {/* Each half keeps together; a narrow card breaks the line between them. */}
      {`Повторно:\u00a0${warm.replace(' ', '\u00a0')} · Успешно:\u00a0${Math.round(rate * 100)}%`}
    </Box>
  );
}

/**
 * Cuts a long text to one line ending in an ellipsis. `as const` keeps the values as literal
 * types, which `sx` needs to accept them as CSS keywords once they are spread into it.
 */
const ellipsis = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;

/** The chosen server on the home screen; a tap opens the server choice. */
export function ServerQuickCard({ server, onTap }: { server: VpnServer; onTap: () => void }) {
  // The middle column has `minWidth: 0` because a flex item otherwise refuses to become narrower
  // than its content; a long country or city would then push the figures out instead of being
  // shortened.
  return (
    <ButtonBase
      onClick={onTap}
      data-testid="server-quick-card"
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        p: 2,
        textAlign: 'left',
        borderRadius: '16px',
        bgcolor: palette.surface,
        border: `1px solid ${palette.outline}`,
      }}
    >
      <_FlagTile48 countryCode={server.countryCode} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ ...px(textStyles.cardTitleStyle), ...ellipsis }}>{server.country}</Box>
        <Box sx={{ ...px(textStyles.captionStyle), mt: '4px', ...ellipsis }}>{server.city}</Box>
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 0.5 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
          <_QualityIndicator quality={shownQuality(server)} />
          <PingText server={server} unit />
        </Box>
        <Box component="span" sx={px(textStyles.smallLabelStyle)}>
          Нагрузка: {server.loadPercent}%
        </Box>
      </Box>
      <ChevronRightIcon sx={{ color: palette.textMuted }} />
    </ButtonBase>
  );
}

/** One row of a server list; the owner decides `isSelected` by comparing ids. */
export function ServerListCard({
  server,
  isSelected,
  onTap,
}: {
  server: VpnServer;
  /**
   * Drives the look and `aria-pressed` alike. The row keeps no selection of its own, so a tap
   * changes nothing here until the owner passes a new value.
   */
  isSelected: boolean;
  onTap: () => void;
}) {
  // The selection mark is drawn in both states and only its fill, border colour and tick change,
  // so the text beside it keeps its width. With `border-box` its 2 px border is counted within the
  // 24 px. The description is limited to two lines, which bounds how much a long one can add to
  // the row's height.
  return (
    <ButtonBase
      onClick={onTap}
      data-testid="server-list-card"
      data-selected={isSelected}
      aria-pressed={isSelected}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        p: 2,
        textAlign: 'left',
        borderRadius: '16px',
        bgcolor: isSelected ? withAlpha(palette.primaryRed, 25) : palette.surface,
        // The border keeps 2 of space in both looks so the row does not move when selected.
        border: isSelected ? `2px solid ${palette.primaryRed}` : `1px solid ${palette.outline}`,
        m: isSelected ? 0 : '1px',
        transition: `background-color ${anim}, border-color ${anim}`,
      }}
    >
      <FlagTile code={server.countryCode} tile={56} radius={14} size={32} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box data-testid="server-country" sx={{ ...px(textStyles.cardTitleStyle), ...ellipsis }}>
          {server.country}
        </Box>
        <Box sx={{ ...px(textStyles.bodySecondaryStyle), mt: '4px', ...ellipsis }}>
          {server.city}
        </Box>
        {server.description !== null && (
          <Box
            data-testid="server-description"
            sx={{
              mt: '6px',
              color: palette.textSecondary,
              fontSize: 14,
              fontStyle: 'italic',
              lineHeight: 1.6,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            «{server.description}»
          </Box>
        )}
        <LatencyDetail server={server} />
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 0.75 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
          <_QualityIndicator quality={shownQuality(server)} />
          <PingText server={server} unit={false} />
        </Box>
        <_LoadBar load={server.load} width={50} />
      </Box>
      <Box
        data-testid="selection-mark"
        sx={{
          width: 24,
          height: 24,
          flex: 'none',
          borderRadius: '50%',
          boxSizing: 'border-box',
          border: `2px solid ${isSelected ? palette.primaryRed : palette.textMuted}`,
          bgcolor: isSelected ? palette.primaryRed : 'transparent',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          transition: `background-color ${anim}, border-color ${anim}`,
        }}
      >
        {isSelected && <CheckIcon sx={{ fontSize: 16, color: '#FFFFFF' }} />}
      </Box>
    </ButtonBase>
  );
}

/** One category filter of the server list. */
export function _CategoryChip({
  label,
  icon,
  isSelected,
  onTap,
}: {
  /**
   * Also forms the test id `chip-…`, so labels should differ within one list and a change of
   * wording changes the id.
   */
  label: string;
  /**
   * Needs no size or colour from the caller: the chip sets any svg inside it to 18 px, and an icon
   * drawn in the current colour follows the chip from muted to white.
   */
  icon: ReactNode;
  isSelected: boolean;
  onTap: () => void;
}) {
  // The border is 1 px wide in both states and only changes colour, so selecting a chip does not
  // move its neighbours. The label sets its own colour and therefore needs its own transition to
  // fade together with the chip.
  return (
    <ButtonBase
      onClick={onTap}
      aria-pressed={isSelected}
      data-testid={`chip-${label}`}
      sx={{
        flex: 'none',
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.75,
        px: 2,
        py: 1,
        borderRadius: 999,
        bgcolor: isSelected ? palette.primaryRed : palette.surface,
        border: `1px solid ${isSelected ? palette.primaryRed : palette.outline}`,
        color: isSelected ? '#FFFFFF' : palette.textMuted,
        transition: `background-color ${anim}, border-color ${anim}, color ${anim}`,
        '& svg': { fontSize: 18 },
      }}
    >
      {icon}
      <Box
        component="span"
        sx={{
          ...px(textStyles.labelStyle),
          color: isSelected ? '#FFFFFF' : palette.textSecondary,
          transition: `color ${anim}`,
        }}
      >
        {label}
      </Box>
    </ButtonBase>
  );
}
