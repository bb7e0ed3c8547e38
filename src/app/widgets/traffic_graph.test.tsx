// The traffic graph's data and label: the last minute (or ten) of the host's history, in the
// app's byte units per second.

import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { _graphData, _graphLabel, TrafficGraph } from './traffic_graph';

describe('TrafficGraph', () => {
  it('takes the last seconds of the history, with times ending at its end', () => {
    const h = { endsAt: 100_000, down: [1, 2, 3, 4], up: [5, 6, 7, 8] };
    // endsAt is in milliseconds, so the newest sample sits at 100 s and the one before it, a
    // second earlier, at 99.
    expect(_graphData(h, 2)).toEqual([
      [99, 100],
      [3, 4],
      [7, 8],
    ]);
    expect(_graphData(h, 60)[1]).toEqual([1, 2, 3, 4]);
    expect(_graphLabel({ endsAt: 0, down: [0, 1536], up: [0, 512] })).toBe(
      'Скорость: загрузка 1.5 КБ/с, отдача 512 Б/с',
    );
  });

  it('reads the history from the host and switches between a minute and ten on a tap', async () => {
    const down = Array.from({ length: 200 }, (_, i) => i);
    const load = async () => ({ endsAt: 1_000_000, down, up: down });
    render(<TrafficGraph load={load} />);
    const graph = screen.getByTestId('traffic-graph');
    // The first read resolves after the first render, so the count starts at 0; once it arrives,
    // the 200 samples are cut to the 60 of the short span.
    await waitFor(() => expect(graph.dataset.points).toBe('60'));
    expect(graph).toHaveTextContent('Скорость за минуту');
    fireEvent.click(graph);
    // The long span asks for 600 points but the history holds only 200, so min(600, 200) leaves
    // 200.
    expect(graph.dataset.points).toBe('200');
    expect(graph).toHaveTextContent('Скорость за 10 минут');
  });
});
