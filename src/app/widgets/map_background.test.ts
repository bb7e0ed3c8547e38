/*
 * Checks the map painters without a canvas. A recorder stands in for the pen and turns each
 * drawing call into a string, so that a test can count, order and compare what was drawn. The grid
 * and dot tests read that log, while the route and dash tests call the geometry functions directly
 * and look at the points they return.
 */
import { describe, expect, it } from 'vitest';
import {
  _dashPieces,
  _paintMapDecoration,
  _paintMapGrid,
  _routeContour,
  type Pen,
} from './map_background';

/** Records what the painters draw. */
function recorder() {
  const ops: string[] = [];
  const pen: Pen = {
    strokeStyle: '',
    fillStyle: '',
    lineWidth: 1,
    lineCap: 'butt',
    beginPath: () => ops.push('begin'),
    moveTo: (x, y) => ops.push(`M ${x.toFixed(2)} ${y.toFixed(2)}`),
    lineTo: (x, y) => ops.push(`L ${x.toFixed(2)} ${y.toFixed(2)}`),
    arc: (x, y, r) => ops.push(`C ${x.toFixed(3)} ${y.toFixed(3)} ${r.toFixed(3)}`),
    // Reads colour and width at the moment of the call, so the log keeps the style in force for
    // that stroke even if the painter changes it later.
    stroke: () => ops.push(`stroke ${pen.strokeStyle} ${pen.lineWidth}`),
    fill: () => ops.push(`fill ${pen.fillStyle}`),
  };
  return { pen, ops };
}

const dist = (a: readonly number[], b: readonly number[]) => Math.hypot(a[0] - b[0], a[1] - b[1]);

describe('map painters', () => {
  it('draws 13 horizontal, 9 vertical and 30 diagonal grid lines', () => {
    const { pen, ops } = recorder();
    _paintMapGrid(pen, 400, 800);
    const moves = ops.filter((o) => o.startsWith('M '));
    expect(moves).toHaveLength(13 + 9 + 30);
    // Moves 0 to 12 are horizontal, 13 to 21 vertical and 22 to 51 diagonal. Hence 800 / 12 =
    // 66.67 here, and move 14 is the second vertical at 400 / 8 = 50.
    expect(moves[1]).toBe('M 0.00 66.67');
    expect(moves[12]).toBe('M 0.00 800.00');
    expect(moves[14]).toBe('M 50.00 0.00');
    expect(moves[22]).toBe('M -1000.00 0.00');
    expect(ops.filter((o) => o.startsWith('stroke')).slice(0, 1)).toEqual([
      'stroke rgba(42, 42, 64, 0.098) 0.5',
    ]);
    expect(ops.at(-1)).toBe('stroke rgba(42, 42, 64, 0.0471) 0.3');
  });

  it('draws the same 30 dots on every paint and scales them with the area', () => {
    const a = recorder();
    const b = recorder();
    const c = recorder();
    _paintMapDecoration(a.pen, 400, 800);
    _paintMapDecoration(b.pen, 400, 800);
    _paintMapDecoration(c.pen, 800, 1600);
    const dots = (ops: string[]) => ops.filter((o) => o.startsWith('C '));
    expect(dots(a.ops)).toHaveLength(30);
    expect(a.ops).toEqual(b.ops);
    const parse = (o: string) => o.split(' ').slice(1).map(Number);
    dots(a.ops).forEach((o, i) => {
      const [x, y, r] = parse(o);
      const [x2, y2, r2] = parse(dots(c.ops)[i]);
      expect(x2).toBeCloseTo(2 * x, 2);
      expect(y2).toBeCloseTo(2 * y, 2);
      // Positions double with the area, but the radius does not depend on it.
      expect(r2).toBe(r);
      expect(r).toBeGreaterThanOrEqual(1);
      expect(r).toBeLessThan(3);
    });
  });

  it('routes from (40, 240) through (200, 320) to (360, 480) for 400 × 800', () => {
    const route = _routeContour(400, 800);
    expect(route[0]).toEqual([40, 240]);
    expect(route.find((p) => dist(p, [200, 320]) < 1e-9)).toBeDefined();
    expect(dist(route[route.length - 1], [360, 480])).toBeLessThan(1e-9);
  });

  it('dashes 5 long every 10, the last one stopping at the end of the contour', () => {
    const straight: [number, number][] = [
      [0, 0],
      [23, 0],
    ];
    const pieces = _dashPieces(straight);
    expect(pieces.map((p) => [p[0][0], p.at(-1)?.[0]])).toEqual([
      [0, 5],
      [10, 15],
      [20, 23],
    ]);
    // This contour is 7 long, so it has room for one dash: 3 along the first leg, then 2 up the
    // second, keeping the corner point.
    const bent: [number, number][] = [
      [0, 0],
      [3, 0],
      [3, 4],
    ];
    expect(_dashPieces(bent)).toEqual([
      [
        [0, 0],
        [3, 0],
        [3, 2],
      ],
    ]);
  });
});
