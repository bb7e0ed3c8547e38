/*
 * Exercises the home screen end to end against a fake platform: each test prepares the fake's
 * replies, renders the screen, then taps elements or publishes host events and checks the visible
 * text and the calls the fake recorded. The groups follow the screen's life, from loading the
 * catalogue through connecting, choosing a server and joining a running connection to the
 * one-second timers. A last group covers moves and redials started by the host, and a table checks
 * the speed arithmetic on its own. Tests that depend on elapsed time switch to fake timers before
 * rendering, so that the screen's intervals and its clock advance together.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { VpnConnectionStatus } from '../../../models/connection_state';
import { ServerInfo } from '../../../norv/api/backend_records';
import { FakePlatform, VpnStats } from '../../testing/fake_platform';
import { renderScreen } from '../../testing/render';
import { _speed, HomeScreen } from './home_screen';

const S = VpnConnectionStatus;

/**
 * The name is built from the id, so id 20 gives "n20", which is the text the failover test expects
 * in its message. The country code is the same for both records, so the tests tell servers apart
 * by country.
 */
const info = (id: number, country: string, city: string) =>
  new ServerInfo({ id, name: `n${id}`, country, countryCode: 'DE', city });

/**
 * Order matters: the screen picks the first entry by itself, so 10 is the default selection and 20
 * serves as the other server in the tests below.
 */
const catalogue = [info(10, 'Германия', 'Berlin'), info(20, 'Япония', 'Tokyo')];

/**
 * Everything must be configured before rendering, because the screen starts the VPN service and
 * asks for the catalogue as soon as it mounts. The catalogue is set first so that a test's own
 * `configure` can replace it.
 */
function setup(configure: (p: FakePlatform) => void = () => {}) {
  const platform = new FakePlatform();
  platform.core.serversReply = catalogue;
  configure(platform);
  return renderScreen(<HomeScreen />, platform);
}

const button = () => screen.getByTestId('connect-button');
const statusText = () => screen.getByTestId('status-text').textContent;

/** Lets pending promise callbacks run (works with real and fake timers). */
const settle = () =>
  act(async () => {
    // One awaited promise releases one round of callbacks, and a reply passes through several
    // awaits before it reaches the state. Five rounds cover the chains used here, and `act`
    // applies the resulting renders.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });

afterEach(() => {
  // Restored after each test, even one that failed halfway, so a frozen clock can't leak into the
  // tests that wait with real timers.
  vi.useRealTimers();
});

describe('HomeScreen catalogue', () => {
  it('selects the first catalogue server and shows its card', async () => {
    setup();
    const card = await screen.findByTestId('server-quick-card');
    expect(card).toHaveTextContent('Германия');
    // The records carry neither latency nor load, so both show as zero. This also tells the
    // catalogue's Германия from the built-in one, which shows 45 ms and 30%.
    expect(card).toHaveTextContent('0 мс');
    expect(card).toHaveTextContent('Нагрузка: 0%');
  });

  it('falls back to the built-in servers when the catalogue fails, logging the failure', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    setup((p) => {
      p.core.serversReply = new Error('offline');
    });
    const card = await screen.findByTestId('server-quick-card');
    expect(card).toHaveTextContent('Германия');
    expect(card).toHaveTextContent('45 мс');
    expect(card).toHaveTextContent('Нагрузка: 30%');
    expect(log).toHaveBeenCalledWith('Failed to load servers: offline');
    log.mockRestore();
  });

  it('keeps the spinner for an empty catalogue and refuses to connect without a server', async () => {
    const r = setup((p) => {
      p.core.serversReply = [];
    });
    // The absence check below would pass trivially before the catalogue has answered, so the reply
    // has to be processed first.
    await settle();
    expect(screen.queryByTestId('server-quick-card')).toBeNull();
    // Loading has ended by now, but the spinner also stands in for a missing selection, and an
    // empty list selects nothing.
    expect(screen.getByLabelText('Загрузка серверов')).toBeInTheDocument();
    fireEvent.click(button());
    expect(await screen.findByText('Выберите сервер')).toBeInTheDocument();
    expect(r.platform.core.callsOf('getServerConfig')).toHaveLength(0);
    // The missing server is noticed before the status changes, so the text is still the
    // disconnected one.
    expect(statusText()).toBe('В БЕГА!');
  });
});

describe('HomeScreen toggle', () => {
  // All five statuses are listed: a tap acts in the three settled ones and is ignored in the two
  // transitional ones.
  it.each([
    [S.disconnected, 'connect'],
    [S.error, 'connect'],
    [S.connected, 'disconnect'],
    [S.connecting, 'nothing'],
    [S.disconnecting, 'nothing'],
  ] as const)('a tap in %s does %s', async (status, expected) => {
    const r = setup((p) => {
      p.vpnService.status = status;
    });
    // The card appears once a server is selected; a tap before that would end in the "choose a
    // server" message instead of a connect.
    await screen.findByTestId('server-quick-card');
    fireEvent.click(button());
    await settle();
    const { vpnService, core } = r.platform;
    // Both counters are checked in every row, so "nothing" means zero connects and zero
    // disconnects.
    expect(vpnService.connectCalls.length).toBe(expected === 'connect' ? 1 : 0);
    expect(vpnService.disconnectCalls).toBe(expected === 'disconnect' ? 1 : 0);
    if (expected === 'connect') {
      expect(core.callsOf('getServerConfig')).toEqual([
        { name: 'getServerConfig', args: { serverId: 10 } },
      ]);
      expect(vpnService.connectCalls[0]).toMatch(/^vless:\/\//);
      // A successful reply to `connect` doesn't make the screen connected. That takes an event on
      // the status stream, and none is published here, so the text stays at connecting.
      expect(statusText()).toBe('ПРОБИВАЕМ ТУННЕЛЬ...');
    }
    if (expected === 'disconnect') expect(statusText()).toBe('ВОЗВРАЩАЕМСЯ...');
  });

  it('shows the service error when connect reports false, and nothing more without one', async () => {
    const r = setup((p) => {
      p.vpnService.connectReply = false;
      p.vpnService.lastError = 'нет TUN';
    });
    await screen.findByTestId('server-quick-card');
    fireEvent.click(button());
    expect(await screen.findByText('Ошибка: нет TUN')).toBeInTheDocument();
    expect(statusText()).toBe('ЗАСАДА! ПОПРОБУЙ СНОВА');

    // The error status allows another tap. With `lastError` cleared, the second failure takes the
    // branch that sets the status without composing a message.
    r.platform.vpnService.lastError = null;
    fireEvent.click(button());
    await settle();
    expect(r.platform.vpnService.connectCalls).toHaveLength(2);
    expect(statusText()).toBe('ЗАСАДА! ПОПРОБУЙ СНОВА');
  });

  it('turns a failed config fetch into the error state and a message', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const r = setup((p) => {
      p.core.serverConfigReply = new Error('нет ссылки');
    });
    await screen.findByTestId('server-quick-card');
    fireEvent.click(button());
    expect(
      await screen.findByText('Ошибка получения конфигурации: нет ссылки'),
    ).toBeInTheDocument();
    expect(statusText()).toBe('ЗАСАДА! ПОПРОБУЙ СНОВА');
    // The link comes from the config, so a failed fetch must end the attempt before the service is
    // called.
    expect(r.platform.vpnService.connectCalls).toHaveLength(0);
    expect(log).toHaveBeenCalledWith('Failed to get server config: нет ссылки');
    log.mockRestore();
  });

  it('reports a channel failure during connect as a connect failure, not a config one', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    setup((p) => {
      // An Error as the reply makes the call itself throw, unlike the `false` reply above. The
      // screen handles the fetch and the connect in separate steps, which is why the message has
      // no configuration wording.
      p.vpnService.connectReply = new Error('Нет связи с приложением');
    });
    await screen.findByTestId('server-quick-card');
    fireEvent.click(button());
    expect(await screen.findByText('Ошибка: Нет связи с приложением')).toBeInTheDocument();
    expect(screen.queryByText(/Ошибка получения конфигурации/)).toBeNull();
    expect(statusText()).toBe('ЗАСАДА! ПОПРОБУЙ СНОВА');
    expect(log).toHaveBeenCalledWith('Failed to connect: Нет связи с приложением');
    log.mockRestore();
  });
});

describe('HomeScreen server choice', () => {
  // Opens the selection page from the quick card and taps the entry for `country`. The search runs
  // inside each list card, because the same country also appears on the home screen's own card.
  async function pick(r: ReturnType<typeof setup>, country: string) {
    fireEvent.click(await screen.findByTestId('server-quick-card'));
    const page = await screen.findByText('ВЫБЕРИ УКРЫТИЕ');
    expect(page).toBeInTheDocument();
    const cards = screen.getAllByTestId('server-list-card');
    const card = cards.find((c) => within(c).queryByText(country));
    // Fails with the country's name rather than letting a click on undefined hide the cause.
    if (!card) throw new Error(`no card ${country}`);
    fireEvent.click(card);
    await settle();
    return r;
  }

  it('marks the chosen server on the selection page', async () => {
    setup();
    fireEvent.click(await screen.findByTestId('server-quick-card'));
    const cards = await screen.findAllByTestId('server-list-card');
    // Data attributes are strings, hence 'true' and not true. The order is that of the catalogue,
    // whose first server is preselected.
    expect(cards.map((c) => c.dataset.selected)).toEqual(['true', 'false']);
  });

  // A disconnect needs both conditions, a connected status and a different id. The second and
  // third rows each break one of them.
  it.each([
    ['another server while connected', S.connected, 'Япония', 1],
    ['the same server while connected', S.connected, 'Германия', 0],
    ['another server while connecting', S.connecting, 'Япония', 0],
  ] as const)('picking %s disconnects %i times', async (_label, status, country, disconnects) => {
    const r = setup((p) => {
      p.vpnService.status = status;
    });
    await pick(r, country);
    expect(screen.queryByText('ВЫБЕРИ УКРЫТИЕ')).toBeNull();
    expect(screen.getByTestId('server-quick-card')).toHaveTextContent(country);
    expect(r.platform.vpnService.disconnectCalls).toBe(disconnects);
    // Picking a server doesn't dial it; after the disconnect the user has to tap the connect
    // button again.
    expect(r.platform.vpnService.connectCalls).toHaveLength(0);
  });
});

describe('HomeScreen opened while a connection runs', () => {
  it.each([
    ['connected', S.connected, 'Япония'],
    ['connecting', S.connecting, 'Япония'],
    // Without a connection the host's last server means nothing: the first one is chosen.
    ['disconnected', S.disconnected, 'Германия'],
    ['error', S.error, 'Германия'],
  ] as const)('while %s shows %s', async (_what, status, country) => {
    setup((p) => {
      p.vpnService.status = status;
      // The host reports server 20 in every row, so the status alone decides whether it replaces
      // the default, server 10.
      p.vpnService.serverId = 20;
    });
    const card = await screen.findByTestId('server-quick-card');
    // The card may first appear with the default server and change once the service's state is
    // known, so both start-up jobs must finish before the check.
    await settle();
    expect(card).toHaveTextContent(country);
  });
});

describe('HomeScreen latency and the full list', () => {
  it('asks for a round on start and shows the measured figure on the card', async () => {
    const r = setup();
    const card = await screen.findByTestId('server-quick-card');
    expect(r.platform.latency.measureCalls).toEqual([{}]);
    act(() => {
      // The cold and warm times differ on purpose: the card has to show 120, the cold one, and not
      // 8.
      r.platform.latency.publish({
        serverId: 10,
        success: true,
        coldMs: 120,
        warmMs: 8,
        error: null,
        measurements: 1,
        successes: 1,
      });
    });
    expect(card).toHaveTextContent('120 мс');
    expect(within(card).getByTestId('quality').dataset.quality).toBe('fair');
  });

  it('opens the full list from the selection page; a pick there closes both', async () => {
    const r = setup((p) => {
      p.vpnService.status = S.connected;
    });
    fireEvent.click(await screen.findByTestId('server-quick-card'));
    fireEvent.click(await screen.findByRole('button', { name: 'Все серверы' }));
    await settle();
    expect(await screen.findByLabelText('Искать страну или город')).toBeInTheDocument();
    // The selection page stays below, hidden: the list's own cards are the last two.
    const cards = (await screen.findAllByTestId('server-list-card')).slice(-2);
    expect(cards.map((c) => c.dataset.selected)).toEqual(['true', 'false']);
    fireEvent.click(cards[1]);
    await settle();
    // Two pages have to go: the list closes itself after a pick, and the selection page then
    // removes itself because a pick was made.
    expect(screen.queryByText('ВЫБЕРИ УКРЫТИЕ')).toBeNull();
    expect(screen.getByTestId('server-quick-card')).toHaveTextContent('Япония');
    // The same choice step as on the selection page: another server while connected.
    expect(r.platform.vpnService.disconnectCalls).toBe(1);
  });

  it('the back arrow of the full list returns to the selection page', async () => {
    setup();
    fireEvent.click(await screen.findByTestId('server-quick-card'));
    fireEvent.click(await screen.findByRole('button', { name: 'Все серверы' }));
    await settle();
    // Both open pages have a back arrow. The last match belongs to the page on top.
    fireEvent.click(screen.getAllByRole('button', { name: 'Назад' }).at(-1) as HTMLElement);
    await settle();
    // Going back without a pick leaves the selection page open, so its button can be reached
    // again.
    expect(screen.getByRole('button', { name: 'Все серверы' })).toBeInTheDocument();
    expect(screen.getByTestId('server-quick-card')).toHaveTextContent('Германия');
  });
});

describe('HomeScreen connection timers and statistics', () => {
  it('counts time and derives speeds from the counters once a second', async () => {
    // `Date` is faked together with the intervals because speeds divide by a difference of
    // `Date.now()` values; a real clock would yield an elapsed time close to zero.
    vi.useFakeTimers({
      toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'],
    });
    vi.setSystemTime(new Date('2026-01-01T10:00:00Z'));
    const r = setup();
    await settle();
    const { core, vpnService } = r.platform;
    core.statsReply = new VpnStats({ bytesSent: 512n, bytesReceived: 3072n });

    act(() => vpnService.publish(S.connected));
    expect(statusText()).toBe('НА СВОБОДЕ!');
    expect(screen.getByTestId('connection-timer')).toHaveTextContent('00:00:00');
    expect(screen.getByTestId('stat-download')).toHaveTextContent('0 Б/с');

    // First tick: the previous counters are 0, so everything counted so far is the speed.
    await act(() => vi.advanceTimersByTimeAsync(1000));
    // 3072 / 1024 = 3.0 for the total. One second has passed since the timers started, so the
    // speed is 3072 - 0 over 1 s, the same figure.
    expect(screen.getByTestId('stat-download')).toHaveTextContent('3.0 КБ');
    expect(screen.getByTestId('stat-download')).toHaveTextContent('3.0 КБ/с');
    expect(screen.getByTestId('stat-upload')).toHaveTextContent('512 Б/с');
    expect(screen.getByTestId('connection-timer')).toHaveTextContent('00:00:01');

    // Two seconds later with 4096 more received: 2048 per second.
    core.statsReply = new VpnStats({ bytesSent: 512n, bytesReceived: 7168n });
    // Moves the clock without firing the intervals, as if a tick had come late. The next advance
    // fires one tick that sees 2 s elapsed: (7168 - 3072) / 2 = 2048, shown as 2.0.
    vi.setSystemTime(Date.now() + 1000);
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(screen.getByTestId('stat-download')).toHaveTextContent('7.0 КБ');
    expect(screen.getByTestId('stat-download')).toHaveTextContent('2.0 КБ/с');
    expect(screen.getByTestId('stat-upload')).toHaveTextContent('0 Б/с');

    // A failing poll leaves the figures.
    core.statsReply = new Error('gone');
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(screen.getByTestId('stat-download')).toHaveTextContent('7.0 КБ');

    // Leaving the screen stops both timers.
    const polls = core.callsOf('getTunnelStats').length;
    r.unmount();
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(core.callsOf('getTunnelStats').length).toBe(polls);
    expect(vpnService.statusStream.listenerCount).toBe(0);
  });

  // The fake gives no start time here, and the screen joins a running connection only when the
  // host supplies one. The status is mirrored, but time and figures stay at zero.
  it('runs no timers when the host already reports connected at start', async () => {
    vi.useFakeTimers({
      toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'],
    });
    const r = setup((p) => {
      p.vpnService.status = S.connected;
    });
    await settle();
    expect(statusText()).toBe('НА СВОБОДЕ!');
    expect(screen.getByTestId('connection-timer')).toHaveTextContent('00:00:00');
    expect(screen.getByTestId('stat-download')).toHaveTextContent('0 Б');
    // Long enough for two ticks, had the intervals been started.
    await act(() => vi.advanceTimersByTimeAsync(2500));
    expect(r.platform.core.callsOf('getTunnelStats')).toHaveLength(0);
    expect(screen.getByTestId('connection-timer')).toHaveTextContent('00:00:00');
  });

  it('joins a connection the host started earlier: its running time and counters go on', async () => {
    vi.useFakeTimers({
      toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'],
    });
    const r = setup((p) => {
      p.vpnService.status = S.connected;
      p.vpnService.connectedAt = new Date(Date.now() - 3_723_000); // 1 h 2 min 3 s ago
      p.vpnService.initialCounters = new VpnStats({ bytesSent: 2048n, bytesReceived: 5n << 20n });
      // 4096 bytes more than the initial counters. Over the one-second tick that gives 4.0 KB/s,
      // whereas a baseline of zero would give more than 5 MB/s.
      p.core.statsReply = new VpnStats({ bytesSent: 2048n, bytesReceived: (5n << 20n) + 4096n });
    });
    await settle();
    expect(screen.getByTestId('connection-timer')).toHaveTextContent('01:02:03');
    expect(screen.getByTestId('stat-download')).toHaveTextContent('5.0 МБ');
    expect(screen.getByTestId('stat-upload')).toHaveTextContent('2.0 КБ');
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(screen.getByTestId('connection-timer')).toHaveTextContent('01:02:04');
    // The speed counts from the figures the screen started with, not from zero.
    expect(screen.getByTestId('stat-download')).toHaveTextContent('4.0 КБ/с');
    expect(screen.getByTestId('stat-upload')).toHaveTextContent('0 Б/с');
    expect(r.platform.core.callsOf('getTunnelStats')).toHaveLength(1);
  });

  // The start time survives the error and connecting states, so the second connected event neither
  // resets it nor starts a second pair of timers: 3 s + 1 s = 4 s.
  it('keeps the running time across error and reconnect, and resets on disconnected', async () => {
    vi.useFakeTimers({
      toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'],
    });
    const r = setup();
    await settle();
    const v = r.platform.vpnService;
    act(() => v.publish(S.connected));
    await act(() => vi.advanceTimersByTimeAsync(3000));
    act(() => v.publish(S.error));
    act(() => v.publish(S.connecting));
    act(() => v.publish(S.connected));
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(screen.getByTestId('connection-timer')).toHaveTextContent('00:00:04');

    // This status clears the start time and cancels both intervals, so the timer vanishes and the
    // poll count stops growing.
    act(() => v.publish(S.disconnected));
    expect(screen.queryByTestId('connection-timer')).toBeNull();
    const polls = r.platform.core.callsOf('getTunnelStats').length;
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(r.platform.core.callsOf('getTunnelStats').length).toBe(polls);
    expect(statusText()).toBe('В БЕГА!');
  });

  it('a failing disconnect call leaves the screen disconnecting with the timers stopped', async () => {
    vi.useFakeTimers({
      toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'],
    });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const r = setup();
    await settle();
    r.platform.vpnService.disconnectReply = new Error('channel closed');
    act(() => r.platform.vpnService.publish(S.connected));
    fireEvent.click(button());
    await settle();
    expect(statusText()).toBe('ВОЗВРАЩАЕМСЯ...');
    await act(() => vi.advanceTimersByTimeAsync(2000));
    // The tap came before the first tick, and the timers are cancelled before the disconnect call
    // is awaited, so no poll happens even though that call fails.
    expect(r.platform.core.callsOf('getTunnelStats')).toHaveLength(0);
    log.mockRestore();
  });
});

describe('_speed', () => {
  // Columns are current counter, previous counter, seconds and expected speed. 1000 / 1.5 = 666.67
  // rounds to 667, a counter that went down gives a negative speed, and zero seconds gives 0
  // instead of a division by zero.
  it.each([
    [3072n, 0n, 1, 3072n],
    [1000n, 0n, 1.5, 667n],
    [1n, 0n, 2, 1n], // 0.5 rounds away from zero
    [0n, 1n, 2, -1n],
    [0n, 300n, 1, -300n],
    [5000n, 0n, 0, 0n],
  ])('(%s - %s) / %s s = %s', (now, before, elapsed, expected) => {
    expect(_speed(now, before, elapsed)).toBe(expected);
  });
});

describe('HomeScreen while the host keeps the connection up', () => {
  it('names the server the host failed over to, shows it on the card, and connects with the server named', async () => {
    const r = setup();
    fireEvent.click(await screen.findByTestId('connect-button'));
    await settle();
    expect(r.platform.vpnService.connectServers).toEqual([{ id: 10, name: 'n10' }]);
    // The id finds the server in the catalogue for the card, while the message takes its name from
    // the event.
    act(() => r.platform.vpnService.serverChanges.emit({ id: 20, name: 'n20' }));
    expect(await screen.findByText('Сервер не отвечает. Переходим на «n20»')).toBeInTheDocument();
    expect(screen.getByTestId('server-quick-card')).toHaveTextContent('Япония');
  });

  it('keeps showing the running time while a verified connection redials', async () => {
    const r = setup();
    await screen.findByTestId('server-quick-card');
    const since = new Date(Date.now() - 65_000);
    // The same start time goes with both events, because the timer stays visible during a redial
    // only while the service still has one.
    act(() => r.platform.vpnService.publish(S.connected, since));
    await settle();
    act(() => r.platform.vpnService.publish(S.connecting, since));
    await settle();
    expect(statusText()).toBe('ПРОБИВАЕМ ТУННЕЛЬ...');
    // 65 s is 00:01:05. The last digit is left open because this test runs on the real clock.
    expect(screen.getByText(/00:01:0\d/)).toBeInTheDocument();
  });
});
