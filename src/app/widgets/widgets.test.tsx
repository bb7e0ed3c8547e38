/*
 * Renders the connection widgets and server cards with sample states and checks what ends up in
 * the DOM: text, data attributes, test ids and styles. Tables of cases cover the statuses, quality
 * bands, load thresholds and latency results, while single tests follow a widget through
 * rerenders. Tests that depend on time switch to fake timers and must switch back at their end, or
 * later tests would run on a clock that does not move. The card tests build their servers through
 * one helper and attach measurements with withLatency.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { VpnConnectionState, VpnConnectionStatus } from '../../models/connection_state';
import { ConnectionQuality, ServerCategory, VpnServer } from '../../models/vpn_server';
import { ConnectButton } from './connect_button';
import { ConnectionStatsWidget, ConnectionStatusText, ConnectionTimer } from './connection_stats';
import { _LoadBar, _QualityIndicator, ServerListCard, ServerQuickCard } from './server_card';

const S = VpnConnectionStatus;

describe('ConnectButton', () => {
  // A null icon marks the two busy statuses, where a progress bar is expected in place of an icon.
  // Ring and breathing are never on together, and connected has neither.
  it.each([
    [S.disconnected, false, true, 'icon-disconnected'],
    [S.connecting, true, false, null],
    [S.connected, false, false, 'icon-connected'],
    [S.disconnecting, true, false, null],
    [S.error, false, true, 'icon-error'],
  ] as const)('in %s: ring %s, breathing %s, icon %s', (status, spinning, pulsing, icon) => {
    const taps = vi.fn();
    render(<ConnectButton status={status} onTap={taps} size={220} />);
    const b = screen.getByTestId('connect-button');
    // Data attributes hold strings, so the expected boolean is compared as 'true' or 'false'.
    expect(b.dataset.spinning).toBe(String(spinning));
    expect(b.dataset.pulsing).toBe(String(pulsing));
    expect(screen.queryByTestId('loading-ring') !== null).toBe(spinning);
    if (icon) expect(screen.getByTestId(icon)).toBeInTheDocument();
    else expect(screen.getByRole('progressbar')).toBeInTheDocument();
    // The tap must reach onTap in all five statuses, the busy ones included, so the button may not
    // be disabled while the ring turns.
    b.click();
    expect(taps).toHaveBeenCalledTimes(1);
  });

  it('stops the ring and the breathing when connecting turns to connected', () => {
    const { rerender } = render(
      <ConnectButton status={S.connecting} onTap={() => {}} size={220} />,
    );
    // rerender keeps the mounted component, so this catches a ring or breathing left over from the
    // earlier status, which a fresh render would not show.
    rerender(<ConnectButton status={S.connected} onTap={() => {}} size={220} />);
    expect(screen.queryByTestId('loading-ring')).toBeNull();
    expect(screen.getByTestId('connect-button').dataset.pulsing).toBe('false');
  });
});

describe('ConnectionStatusText', () => {
  it('cross-fades to the new line and drops the old one after 300 ms', () => {
    vi.useFakeTimers();
    const { rerender } = render(<ConnectionStatusText status={S.disconnected} />);
    expect(screen.getByTestId('status-text')).toHaveTextContent('В БЕГА!');
    rerender(<ConnectionStatusText status={S.error} />);
    // getByTestId throws on two matches, so during the fade only the incoming line may carry this
    // test id. The outgoing one is found by its text and must be hidden from screen readers.
    expect(screen.getByTestId('status-text')).toHaveTextContent('ЗАСАДА! ПОПРОБУЙ СНОВА');
    expect(screen.getByText('В БЕГА!')).toHaveAttribute('aria-hidden', 'true');
    // The timer's callback changes React state; act applies that change before the next check.
    act(() => {
      vi.advanceTimersByTime(300);
    });
    expect(screen.queryByText('В БЕГА!')).toBeNull();
    vi.useRealTimers();
  });

  it('draws two lines at most when the status changes again during a fade', () => {
    vi.useFakeTimers();
    const { rerender, container } = render(<ConnectionStatusText status={S.connected} />);
    rerender(<ConnectionStatusText status={S.disconnecting} />);
    // Stops 100 ms into a 300 ms fade, so the first outgoing line is still on screen when the
    // third status comes. That line must go at once, leaving the second status fading out and the
    // third coming in.
    act(() => {
      vi.advanceTimersByTime(100);
    });
    rerender(<ConnectionStatusText status={S.disconnected} />);
    const lines = [...container.querySelectorAll('[role="status"] > *')].map((e) => e.textContent);
    expect(lines).toEqual(['ВОЗВРАЩАЕМСЯ...', 'В БЕГА!']);
    vi.useRealTimers();
  });
});

describe('connection figures', () => {
  it('shows zero figures for a connected state without stats, and long running times', () => {
    vi.useFakeTimers();
    // Freezes the clock, so connectedAt equals the current time and the duration is exactly zero.
    vi.setSystemTime(new Date('2026-01-01T00:00:00Z'));
    const state = new VpnConnectionState({ status: S.connected, connectedAt: new Date() });
    render(<ConnectionStatsWidget state={state} />);
    expect(screen.getByTestId('stats-duration')).toHaveTextContent('00:00:00');
    // textContent joins the total, "0 Б", and the speed, "0 Б/с", with nothing between them.
    expect(screen.getByTestId('stat-download')).toHaveTextContent('0 Б0 Б/с');
    expect(screen.getByTestId('stat-upload')).toHaveTextContent('0 Б0 Б/с');
    // The duration is in milliseconds: 360,005 s is 100 h 0 min 5 s. Hours neither wrap into days
    // at 24 nor stop at two digits.
    render(<ConnectionTimer duration={(100 * 3600 + 5) * 1000} />);
    expect(screen.getByTestId('connection-timer')).toHaveTextContent('100:00:05');
    vi.useRealTimers();
  });
});

/**
 * Only ping, load and description vary between the card tests; the other fields are fixed filler.
 */
const server = (ping: number, load: number, description: string | null) =>
  new VpnServer({
    id: 1,
    name: 'n',
    country: 'Германия',
    countryCode: 'DE',
    city: 'Berlin',
    ping,
    load,
    description,
    category: ServerCategory.general,
  });

describe('server cards', () => {
  // Excellent and good share one colour, so the number of lit bars is what tells them apart.
  it.each([
    [ConnectionQuality.excellent, 4, 'rgb(76, 175, 80)'],
    [ConnectionQuality.good, 3, 'rgb(76, 175, 80)'],
    [ConnectionQuality.fair, 2, 'rgb(255, 167, 38)'],
    [ConnectionQuality.poor, 1, 'rgb(211, 47, 47)'],
  ])('%s lights %i bars in %s', (quality, lit, color) => {
    render(<_QualityIndicator quality={quality} />);
    const bars = [...screen.getByTestId('quality').children] as HTMLElement[];
    // Bars light from the left: for fair, lit is 2 and the expected list is true, true, false,
    // false.
    expect(bars.map((b) => b.dataset.lit)).toEqual([0, 1, 2, 3].map((i) => String(i < lit)));
    expect(bars[0]).toHaveStyle({ backgroundColor: color });
    expect(bars[3]).toHaveStyle({ height: '17px' });
    // With four bars lit there is no unlit one whose colour could be checked.
    if (lit < 4) expect(bars[3]).toHaveStyle({ backgroundColor: 'rgb(42, 42, 64)' });
  });

  // The colour changes exactly at 0.5 and 0.8. The percentage is cut, not rounded: 0.29 * 100 is
  // 28.999999999999996 in floating point, which shows as 28%.
  it.each([
    [0.3, '30%', 'rgb(76, 175, 80)'],
    [0.29, '28%', 'rgb(76, 175, 80)'],
    [0.5, '50%', 'rgb(255, 167, 38)'],
    [0.79, '79%', 'rgb(255, 167, 38)'],
    [0.8, '80%', 'rgb(211, 47, 47)'],
  ])('load %s shows %s in %s', (load, text, color) => {
    const { container } = render(<_LoadBar load={load} width={50} />);
    expect(container).toHaveTextContent(text);
    expect(screen.getByTestId('load-level')).toHaveStyle({ backgroundColor: color });
  });

  it('quotes a description, shows an empty one as the marks alone, and none without one', () => {
    const { rerender } = render(
      <ServerListCard
        server={server(45, 0.3, 'Для важных дел')}
        isSelected={false}
        onTap={() => {}}
      />,
    );
    expect(screen.getByTestId('server-description')).toHaveTextContent('«Для важных дел»');
    rerender(<ServerListCard server={server(45, 0.3, '')} isSelected onTap={() => {}} />);
    expect(screen.getByTestId('server-description').textContent).toBe('«»');
    expect(screen.getByTestId('server-list-card').dataset.selected).toBe('true');
    rerender(<ServerListCard server={server(45, 0.3, null)} isSelected={false} onTap={() => {}} />);
    expect(screen.queryByTestId('server-description')).toBeNull();
  });

  // The pair `of` is successes, then measurements: [2, 3] is shown as 67%.
  const measured = (
    success: boolean,
    coldMs: number,
    warmMs: number | null,
    of: [number, number],
  ) => ({ success, coldMs, warmMs, successes: of[0], measurements: of[1] }) as const;

  it.each([
    // catalogue ping until measured; no detail line
    ['pending', null, '0 мс', '0', 4, null],
    // the measured cold figure drives the label and the quality bands
    [
      'measured',
      measured(true, 152, 6, [2, 2]),
      '152 мс',
      '152',
      2,
      'Повторно: 6 мс · Успешно: 100%',
    ],
    [
      'measured fast',
      measured(true, 12, 3, [1, 1]),
      '12 мс',
      '12',
      4,
      'Повторно: 3 мс · Успешно: 100%',
    ],
    // a failure: a dash, no bars, the session's rate
    ['failed', measured(false, 5000, null, [2, 3]), '—', '—', 0, 'Повторно: — · Успешно: 67%'],
  ] as const)(
    'a %s server: quick card %s, list card %s, %i bars',
    (_what, m, quick, bare, lit, detail) => {
      // The catalogue ping is 0, so any other figure on the cards must come from the measurement.
      // With m null the cards fall back to that 0, which lights all four bars.
      const s = server(0, 0, 'Для важных дел').withLatency(m);
      const { unmount } = render(<ServerQuickCard server={s} onTap={() => {}} />);
      expect(screen.getByTestId('server-ping').textContent).toBe(quick);
      const bars = [...screen.getByTestId('quality').children] as HTMLElement[];
      expect(bars.filter((b) => b.dataset.lit === 'true')).toHaveLength(lit);
      // Both cards use the test id server-ping, so the first must be gone before the second is
      // rendered, or the query would find two.
      unmount();
      render(<ServerListCard server={s} isSelected={false} onTap={() => {}} />);
      expect(screen.getByTestId('server-ping').textContent).toBe(bare);
      const line = screen.queryByTestId('server-latency-detail');
      // No-break spaces in the line are turned into plain ones to match the table. A missing line
      // gives undefined, which becomes the table's null.
      expect(line?.textContent?.replace(/\u00a0/g, ' ') ?? null).toBe(detail);
    },
  );
});
