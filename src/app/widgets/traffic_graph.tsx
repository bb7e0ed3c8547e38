// The tunnel's speed over the last minute (a tap shows ten), down in green and up in red, drawn
// with uPlot from the host's per-second history, so a reloaded page shows the same curve. The
// axis is in the app's byte units per second. The card's label says the latest speeds for
// screen readers.

import { Box, ButtonBase, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import type { TrafficHistoryWire } from '../../channel/ui_channels';
import { _formatBytes } from '../../models/connection_state';
import { palette, withAlpha } from '../core/theme/app_theme';

export const GRAPH_POLL_MS = 1000;
const SHORT_S = 60;
const LONG_S = 600;

/** The last `seconds` of the history as uPlot's columns: times (s) and the two speeds. */
export function _graphData(h: TrafficHistoryWire, seconds: number): [number[], number[], number[]] {
  // The length of down sets n for all three columns, so up must hold as many samples. A history
  // shorter than the span is taken whole.
  const n = Math.min(seconds, h.down.length);
  // uPlot's x values are in seconds, endsAt in milliseconds. It is null before the first read,
  // when there are no samples to place.
  const end = (h.endsAt ?? 0) / 1000;
  const times: number[] = [];
  // Samples are one second apart and the last falls on end: with end = 100 and n = 2 this pushes
  // 99, then 100.
  for (let i = 0; i < n; i++) times.push(end - (n - 1 - i));
  return [times, h.down.slice(-n), h.up.slice(-n)];
}

/**
 * BigInt throws on a fraction, and the axis may pass split values that are not whole, so v is
 * rounded first; a negative value becomes 0.
 */
const speed = (v: number) => `${_formatBytes(BigInt(Math.max(0, Math.round(v))))}/с`;

export function _graphLabel(h: TrafficHistoryWire): string {
  const down = h.down.at(-1) ?? 0;
  const up = h.up.at(-1) ?? 0;
  return `Скорость: загрузка ${speed(down)}, отдача ${speed(up)}`;
}

function canDraw(): boolean {
  // uPlot draws on a canvas and reads the pixel ratio; a page without either (tests) gets
  // the card and its label only.
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return false;
  // getContext may return null or throw where canvas is not supported; both count as not drawable.
  try {
    return document.createElement('canvas').getContext('2d') !== null;
  } catch {
    return false;
  }
}

export function TrafficGraph({ load }: { load: () => Promise<TrafficHistoryWire> }) {
  const [history, setHistory] = useState<TrafficHistoryWire>({ endsAt: null, down: [], up: [] });
  const [long, setLong] = useState(false);
  const box = useRef<HTMLDivElement | null>(null);
  // A ref, since replacing the chart needs no new render. It stays null where canDraw fails, and
  // the rest of the card still works.
  const plot = useRef<uPlot | null>(null);
  const seconds = long ? LONG_S : SHORT_S;

  useEffect(() => {
    // Cleared on unmount or when load changes, so that a read still in flight cannot put an old
    // source's history into the state.
    let alive = true;
    const read = () =>
      load().then(
        (h) => {
          if (alive) setHistory(h);
        },
        () => {},
      );
    // Reads at once, because the interval first fires a second later. A failed read keeps the last
    // history, and the next tick tries again.
    void read();
    const timer = setInterval(() => void read(), GRAPH_POLL_MS);
    return () => {
      alive = false;
      clearInterval(timer);
    };
  }, [load]);

  // Builds the chart once per mount; new data and span changes go through setData below instead of
  // rebuilding it. This effect must stay above that one: effects run in order, so on mount the
  // chart exists by the time setData is called.
  useEffect(() => {
    const el = box.current;
    if (!el || !canDraw()) return;
    // The y axis starts at 0 and leaves a tenth above the peak, but never tops out below 1024: a
    // peak of 2000 gives 2200, an idle tunnel 1024, so tiny traffic does not fill the whole
    // height.
    const opts: uPlot.Options = {
      width: Math.max(200, el.clientWidth),
      height: 120,
      legend: { show: false },
      cursor: { show: false },
      scales: {
        x: { time: false },
        y: { range: (_u, _min, max) => [0, Math.max(1024, max * 1.1)] },
      },
      axes: [
        { show: false },
        {
          stroke: palette.textSecondary,
          grid: { stroke: withAlpha(palette.outline, 153), width: 1 },
          ticks: { show: false },
          size: 64,
          values: (_u, splits) => splits.map(speed),
        },
      ],
      series: [
        {},
        { stroke: palette.successGreen, width: 2, fill: withAlpha(palette.successGreen, 31) },
        { stroke: palette.primaryRed, width: 2, fill: withAlpha(palette.primaryRed, 26) },
      ],
    };
    const u = new uPlot(opts, [[], [], []], el);
    plot.current = u;
    const resize = new ResizeObserver(() =>
      u.setSize({ width: Math.max(200, el.clientWidth), height: 120 }),
    );
    resize.observe(el);
    return () => {
      // The observer goes first, so that it cannot resize a destroyed chart.
      resize.disconnect();
      u.destroy();
      plot.current = null;
    };
  }, []);

  useEffect(() => {
    plot.current?.setData(_graphData(history, seconds));
  }, [history, seconds]);

  const points = Math.min(seconds, history.down.length);
  // With no samples, Math.max over an empty list would give -Infinity in data-max-down, so a
  // single 0 stands in.
  const shownDown = points > 0 ? history.down.slice(-points) : [0];
  return (
    <ButtonBase
      onClick={() => setLong((l) => !l)}
      aria-label={`${_graphLabel(history)}. ${long ? 'Последние 10 минут' : 'Последняя минута'}; нажмите, чтобы переключить`}
      data-testid="traffic-graph"
      data-points={points}
      data-last-down={history.down.at(-1) ?? 0}
      data-max-down={Math.max(...shownDown)}
      sx={{
        display: 'block',
        width: '100%',
        textAlign: 'left',
        bgcolor: palette.surface,
        borderRadius: 4,
        p: 2,
        '&.Mui-focusVisible': { outline: `2px solid ${palette.gold}` },
      }}
    >
      <Box sx={{ display: 'flex', justifyContent: 'space-between', mb: 1 }}>
        <Typography sx={{ color: palette.textSecondary, fontSize: 13 }}>
          {long ? 'Скорость за 10 минут' : 'Скорость за минуту'}
        </Typography>
        <Typography sx={{ fontSize: 13 }}>
          <Box component="span" sx={{ color: palette.successGreen }}>
            ↓ {speed(history.down.at(-1) ?? 0)}
          </Box>{' '}
          <Box component="span" sx={{ color: palette.primaryRedText }}>
            ↑ {speed(history.up.at(-1) ?? 0)}
          </Box>
        </Typography>
      </Box>
      <Box ref={box} aria-hidden sx={{ width: '100%', minHeight: 120 }} />
    </ButtonBase>
  );
}
