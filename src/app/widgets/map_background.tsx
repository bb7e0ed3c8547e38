// The home screen's backdrop: a dark vertical gradient, the faint grid of a map, a scatter of
// town dots and a dashed gold route. Static; it repaints only when its size changes.

import { Box } from '@mui/material';
import { type ReactNode, useEffect, useRef } from 'react';
import { palette, withAlpha } from '../core/theme/app_theme';

/** The drawing calls the painters need (a subset of CanvasRenderingContext2D). */
export interface Pen {
  /**
   * Typed as widely as the canvas context's own property, so a real 2D context can be passed as a
   * Pen.
   */
  strokeStyle: string | CanvasGradient | CanvasPattern;
  fillStyle: string | CanvasGradient | CanvasPattern;
  lineWidth: number;
  lineCap: CanvasLineCap;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  arc(x: number, y: number, r: number, start: number, end: number): void;
  stroke(): void;
  fill(): void;
}

type Point = readonly [number, number];

/** mulberry32: small, fast and fully determined by its seed. */
export function seededRandom(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit integer, here and after each step.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // `Math.imul` keeps the low 32 bits of the product; an ordinary multiplication would round
    // them away once it passed 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a result from 0 up to, but not including, 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function line(p: Pen, x1: number, y1: number, x2: number, y2: number) {
  // Starts a new path for each line. Otherwise every stroke would draw the earlier lines again,
  // and their faint colour would build up.
  p.beginPath();
  p.moveTo(x1, y1);
  p.lineTo(x2, y2);
  p.stroke();
}

export function _paintMapGrid(p: Pen, w: number, h: number): void {
  p.strokeStyle = withAlpha(palette.surfaceRaised, 25);
  p.lineWidth = 0.5;
  // Both ends are included: 12 rows need 13 lines, the first and last lying on the edges.
  for (let i = 0; i <= 12; i++) line(p, 0, (h / 12) * i, w, (h / 12) * i);
  for (let i = 0; i <= 8; i++) line(p, (w / 8) * i, 0, (w / 8) * i, h);
  p.strokeStyle = withAlpha(palette.surfaceRaised, 12);
  p.lineWidth = 0.3;
  // Each diagonal moves right by as much as it goes down. At a height of 800 the one starting at x
  // = -700 enters the left edge at y = 700 and ends at x = 100, which is why starts left of the
  // canvas are needed.
  for (let i = -10; i <= 19; i++) line(p, 100 * i, 0, 100 * i + h, h);
}

/** A contour as a polyline, with one quadratic Bézier piece per [control, end] pair. */
export function _routeContour(w: number, h: number, steps = 64): Point[] {
  const pts: Point[] = [[0.1 * w, 0.3 * h]];
  const curves: [Point, Point][] = [
    [
      [0.3 * w, 0.5 * h],
      [0.5 * w, 0.4 * h],
    ],
    [
      [0.7 * w, 0.3 * h],
      [0.9 * w, 0.6 * h],
    ],
  ];
  for (const [c, e] of curves) {
    // Each piece starts where the previous one ended, so the curves join without a gap.
    const s = pts[pts.length - 1];
    // Starts at 1 because the point for t = 0 is already in the list. The default 64 steps give 1
    // + 2 × 64 = 129 points.
    for (let k = 1; k <= steps; k++) {
      const t = k / steps;
      const u = 1 - t;
      // For 400 × 800, halfway along the first piece, x = 0.25 × 40 + 0.5 × 120 + 0.25 × 200 = 120
      // and y = 60 + 200 + 80 = 340.
      pts.push([
        u * u * s[0] + 2 * u * t * c[0] + t * t * e[0],
        u * u * s[1] + 2 * u * t * c[1] + t * t * e[1],
      ]);
    }
  }
  return pts;
}

/** Pieces of a contour from d to d + dash, every `period`, measured along it; the last piece
 * stops at the contour's end. */
export function _dashPieces(contour: readonly Point[], dash = 5, period = 10): Point[][] {
  // `cum[i]` is the distance along the contour from its start to point i.
  const cum = [0];
  for (let i = 1; i < contour.length; i++) {
    const [ax, ay] = contour[i - 1];
    const [bx, by] = contour[i];
    cum.push(cum[i - 1] + Math.hypot(bx - ax, by - ay));
  }
  const length = cum[cum.length - 1];
  const at = (d: number): Point => {
    let i = 1;
    // Stops at the last segment at the latest, so a distance equal to the full length still finds
    // a segment to lie on.
    while (i < cum.length - 1 && cum[i] < d) i++;
    const seg = cum[i] - cum[i - 1];
    // Two equal neighbouring points make a segment of length 0, where the division would give NaN.
    const t = seg === 0 ? 0 : (d - cum[i - 1]) / seg;
    const [ax, ay] = contour[i - 1];
    const [bx, by] = contour[i];
    return [ax + (bx - ax) * t, ay + (by - ay) * t];
  };
  const pieces: Point[][] = [];
  // `period` must be above 0 or the loop would not end. A contour with no point or a single one
  // has length 0 and yields no pieces.
  for (let d = 0; d < length; d += period) {
    const end = Math.min(d + dash, length);
    const piece: Point[] = [at(d)];
    for (let i = 1; i < contour.length - 1; i++) {
      // Points strictly inside the dash let it follow a bend. Those exactly at its ends are left
      // out because `at` already supplies them.
      if (cum[i] > d && cum[i] < end) piece.push(contour[i]);
    }
    piece.push(at(end));
    pieces.push(piece);
  }
  return pieces;
}

export function _paintMapDecoration(p: Pen, w: number, h: number): void {
  // A new generator with a fixed seed on each call puts the dots in the same relative places on
  // every repaint.
  const random = seededRandom(42);
  p.fillStyle = withAlpha(palette.textMuted, 38);
  for (let i = 0; i < 30; i++) {
    // Each dot takes three numbers in the order x, y, radius; drawing more, fewer or in another
    // order would rearrange the whole scatter.
    const r1 = random();
    const r2 = random();
    const r3 = random();
    p.beginPath();
    p.arc(r1 * w, r2 * h, r3 * 2 + 1, 0, Math.PI * 2);
    p.fill();
  }
  p.strokeStyle = withAlpha(palette.gold, 25);
  p.lineWidth = 1.0;
  _drawDashedPath(p, [_routeContour(w, h)]);
}

/** Every contour drawn as dashes 5 long with gaps of 5, each dash its own stroke. */
export function _drawDashedPath(p: Pen, contours: readonly (readonly Point[])[]): void {
  for (const contour of contours) {
    for (const piece of _dashPieces(contour)) {
      p.beginPath();
      p.moveTo(piece[0][0], piece[0][1]);
      for (let i = 1; i < piece.length; i++) p.lineTo(piece[i][0], piece[i][1]);
      p.stroke();
    }
  }
}

function paint(canvas: HTMLCanvasElement, w: number, h: number) {
  const ratio = window.devicePixelRatio || 1;
  // Setting the size of a canvas clears it and resets its context, so the transform has to be set
  // afterwards.
  canvas.width = Math.round(w * ratio);
  canvas.height = Math.round(h * ratio);
  const ctx = canvas.getContext('2d');
  if (ctx === null) return;
  // Lets the painters work in CSS pixels: with a ratio of 2, a 400 × 800 area is drawn into an 800
  // × 1600 buffer at full sharpness.
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.clearRect(0, 0, w, h);
  _paintMapGrid(ctx, w, h);
  _paintMapDecoration(ctx, w, h);
}

export function MapBackground({ child }: { child: ReactNode }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const el = canvas.current;
    if (el === null) return;
    let last = '';
    const repaint = () => {
      const { width, height } = el.getBoundingClientRect();
      const size = `${width}x${height}`;
      // An element without a size has nothing to paint. The comparison also drops the observer's
      // first callback, which comes as soon as observing starts and would repeat the paint just
      // made.
      if (width === 0 || height === 0 || size === last) return;
      last = size;
      paint(el, width, height);
    };
    repaint();
    // Without ResizeObserver the backdrop keeps the picture painted on mount.
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(repaint);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  // The canvas is positioned absolutely, so the child's box needs a position of its own to be
  // painted above it.
  return (
    <Box
      sx={{
        position: 'relative',
        width: '100%',
        height: '100%',
        background: `linear-gradient(to bottom, ${palette.backgroundTop}, ${palette.background})`,
      }}
    >
      <Box
        component="canvas"
        ref={canvas}
        aria-hidden="true"
        sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', display: 'block' }}
      />
      <Box sx={{ position: 'relative', width: '100%', height: '100%' }}>{child}</Box>
    </Box>
  );
}
