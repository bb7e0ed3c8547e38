// The signed-in user's main screen: mirrors the VPN service, loads the catalogue, picks a
// server, connects and disconnects, and counts time and traffic while connected.

import ListIcon from '@mui/icons-material/List';
import SettingsOutlinedIcon from '@mui/icons-material/SettingsOutlined';
import { Box, Button, CircularProgress, IconButton } from '@mui/material';
import { useCallback, useEffect, useReducer, useRef } from 'react';
import {
  ConnectionStats,
  u64ToI64,
  VpnConnectionState,
  VpnConnectionStatus,
} from '../../../models/connection_state';
import { defaultServers, VpnServer } from '../../../models/vpn_server';
import { debugLog, errorText } from '../../core/log';
import { useMessageBar } from '../../core/message_bar';
import { PageAppBar } from '../../core/page_app_bar';
import { palette } from '../../core/theme/app_theme';
import { useServerFigures } from '../../core/use_latency';
import { useLatestState } from '../../core/use_latest_state';
import { useMounted } from '../../core/use_mounted';
import { useNavigator } from '../../navigation/navigator';
import type { Subscription } from '../../platform/platform';
import { usePlatform } from '../../platform_context';
import { ConnectButton } from '../../widgets/connect_button';
import {
  ConnectionStatsWidget,
  ConnectionStatusText,
  ConnectionTimer,
} from '../../widgets/connection_stats';
import { MapBackground } from '../../widgets/map_background';
import { ServerListCard, ServerQuickCard } from '../../widgets/server_card';
import { TrafficGraph } from '../../widgets/traffic_graph';

/**
 * Shared by the clock and the traffic poll. Speeds divide by the measured time between readings,
 * not by this value, so a late tick doesn't distort them.
 */
export const TIMER_PERIOD_MS = 1000;
export const LOGO_ASSET = 'assets/logo/logo.png';

/** Rounds half away from zero. */
function roundHalfAway(x: number): number {
  // `Math.round` alone sends halves upwards, turning -0.5 into zero. Rounding the magnitude and
  // restoring the sign makes it -1, mirroring 0.5, which becomes 1.
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** Bytes per second between two counter readings; 0 when no time has passed. */
export function _speed(now: bigint, before: bigint, elapsedSeconds: number): bigint {
  // Written as a negation so that NaN is caught along with zero and a clock that moved back.
  // Dividing by zero or NaN would give a value that `BigInt` refuses with a RangeError.
  if (!(elapsedSeconds > 0)) return 0n;
  // The subtraction is done on bigints and is therefore exact; just the difference becomes a
  // number. Readings of 7168 and 3072 taken 2 s apart give 4096 / 2 = 2048. A counter that went
  // down yields a negative speed.
  return BigInt(roundHalfAway(Number(now - before) / elapsedSeconds));
}

/**
 * Two independent jobs run on mount, one attaching to the VPN service and one loading the
 * catalogue. After that the status stream drives the connection state, and the button and the
 * server pages change the status or the selection and call the service. `connectedAt` marks a
 * connection being counted: it is set just before the timers start and cleared when the service
 * reports disconnected.
 */
export function HomeScreen() {
  const platform = usePlatform();
  // Memoised so that the traffic graph gets the same function on each of the once-a-second
  // renders, as long as the platform stays the same.
  const loadTraffic = useCallback(() => platform.diagnostics.traffic(), [platform]);
  const _vpnService = platform.vpnService;
  const core = platform.core;
  const navigator = useNavigator();
  const showMessage = useMessageBar();
  const mounted = useMounted();

  // The getter matters as much as the value: stream listeners and async steps outlive the render
  // that created them, so they ask for the current state instead of using the one they captured.
  const [connectionState, setConnectionState, getConnectionState] = useLatestState(
    VpnConnectionState.initial,
  );
  // The list itself isn't drawn on this screen, so just the setter and getter are taken.
  const [, setServers, getServers] = useLatestState<readonly VpnServer[]>([]);
  const [isLoadingServers, setIsLoadingServers] = useLatestState(true);
  // Null until a catalogue, loaded or built-in, supplies a server. It stays null for an empty
  // catalogue, which keeps the spinner up and makes connecting refuse. It is separate from the
  // connection state, so it survives the reset on disconnect.
  const [selectedServer, setSelectedServer, getSelectedServer] = useLatestState<VpnServer | null>(
    null,
  );
  // The running time is read while rendering, so something must trigger a render each second.
  // Relying on the traffic poll would freeze the clock whenever a poll fails.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const figures = useServerFigures({ whileShown: false });

  // Null means the interval isn't running. The handles are refs because changing them needs no
  // render and the unmount cleanup must see the latest ones.
  const durationTimer = useRef<ReturnType<typeof setInterval> | null>(null);
  const statsTimer = useRef<ReturnType<typeof setInterval> | null>(null);
  // The previous reading, from which the next speed is measured. These values and `lastStatsTime`
  // belong together and must be replaced together.
  const lastBytesReceived = useRef(0n);
  const lastBytesSent = useRef(0n);
  const lastStatsTime = useRef<number | null>(null);
  const statusListener = useRef<Subscription | null>(null);
  const serverListener = useRef<Subscription | null>(null);

  // Can be called repeatedly and with nothing running. The tap, the disconnected event and the
  // unmount may all reach it for the same connection.
  const cancelTimers = useCallback(() => {
    if (durationTimer.current !== null) clearInterval(durationTimer.current);
    if (statsTimer.current !== null) clearInterval(statsTimer.current);
    durationTimer.current = null;
    statsTimer.current = null;
  }, []);

  // One poll: reads the tunnel's total counters, derives both speeds from the previous reading
  // kept in the refs, then makes this reading the new baseline and publishes totals and speeds
  // together.
  const statsStep = useCallback(async () => {
    if (!mounted()) return;
    try {
      const stats = await core.getTunnelStats();
      const received = u64ToI64(stats.bytesReceived);
      const sent = u64ToI64(stats.bytesSent);
      // Taken after the reply, so the interval runs from one answer to the next and includes any
      // delay of the call.
      const now = Date.now();
      let downloadSpeed = 0n;
      let uploadSpeed = 0n;
      if (lastStatsTime.current !== null) {
        // Milliseconds to fractional seconds: 1500 ms becomes 1.5, not 1.
        const elapsed = Math.trunc(now - lastStatsTime.current) / 1000;
        downloadSpeed = _speed(received, lastBytesReceived.current, elapsed);
        uploadSpeed = _speed(sent, lastBytesSent.current, elapsed);
      }
      // Must follow the speed calculation; overwriting the baseline earlier would make every
      // difference zero.
      lastBytesReceived.current = received;
      lastBytesSent.current = sent;
      lastStatsTime.current = now;
      // Checked again because the screen may have been left while the poll was waiting.
      if (!mounted()) return;
      // Updates from the current state rather than a captured one, so a status that changed during
      // the poll isn't overwritten.
      setConnectionState((s) =>
        s.copyWith({
          stats: new ConnectionStats({
            bytesDownloaded: received,
            bytesUploaded: sent,
            downloadSpeed,
            uploadSpeed,
          }),
        }),
      );
    } catch {
      // A failed poll leaves the figures as they are; the next tick tries again.
    }
  }, [core, mounted, setConnectionState]);

  /** `from`: the counters already shown, when the screen joins a running connection (its speeds
   * then start from them, not from everything the tunnel carried before). */
  const _startTimers = useCallback(
    (from: { received: bigint; sent: bigint } = { received: 0n, sent: 0n }) => {
      // The baseline and its time are set before the intervals start, so the first tick already
      // has a valid span to divide by. No timers may be running on entry, because their handles
      // would be overwritten and could no longer be cancelled. Both callers ensure this by
      // starting them only while `connectedAt` is null.
      lastBytesReceived.current = from.received;
      lastBytesSent.current = from.sent;
      lastStatsTime.current = Date.now();
      durationTimer.current = setInterval(() => {
        if (mounted()) redraw();
      }, TIMER_PERIOD_MS);
      statsTimer.current = setInterval(() => {
        void statsStep();
      }, TIMER_PERIOD_MS);
    },
    [mounted, statsStep],
  );

  // Applies each status from the service, then handles the two transitions that matter for
  // counting: the first connected event starts it and a disconnected event ends it. Other statuses
  // leave the start time and the timers alone.
  const _onVpnStatusChanged = useCallback(
    (status: VpnConnectionStatus) => {
      if (!mounted()) return;
      setConnectionState((s) => s.copyWith({ status }));
      // The null check separates a new connection from a reconnect. After connected, error,
      // connecting, connected the start time is still set, so the clock runs on and no second pair
      // of intervals is created.
      if (status === VpnConnectionStatus.connected && getConnectionState().connectedAt === null) {
        // The host's own stamp when it has one (the same instant, seen from the host).
        const connectedAt = _vpnService.connectedAt ?? new Date();
        setConnectionState((s) => s.copyWith({ connectedAt, stats: ConnectionStats.zero }));
        _startTimers();
      } else if (status === VpnConnectionStatus.disconnected) {
        cancelTimers();
        // Dropping the start time along with the figures is what lets the next connected event
        // count from zero again.
        setConnectionState(VpnConnectionState.initial);
      }
    },
    [_vpnService, mounted, setConnectionState, getConnectionState, _startTimers, cancelTimers],
  );

  /** The host moved the connection to another server because its own stopped answering: the
   * card shows the new one, and a message bar says so. */
  const _onServerChanged = useCallback(
    (moved: { id: number; name: string }) => {
      if (!mounted()) return;
      // A server that isn't in the loaded list leaves the card unchanged, but the message still
      // appears, since its name comes from the event.
      const server = getServers().find((s) => s.id === moved.id) ?? null;
      if (server !== null) {
        setSelectedServer(server);
        setConnectionState((s) => s.copyWith({ currentServer: server }));
      }
      showMessage(`Сервер не отвечает. Переходим на «${moved.name}»`, {
        backgroundColor: palette.warningOrange,
      });
    },
    [mounted, getServers, setSelectedServer, setConnectionState, showMessage],
  );

  /** A connection that was running before this screen (a reload): the host says which server
   * it goes to, and the card shows that one once the catalogue is there, not its first. */
  const _adoptActiveServer = useCallback(() => {
    // Called at the end of both start-up jobs because either may finish last. While the list is
    // still empty the lookup finds nothing and the call changes nothing, so the later job does the
    // work.
    const id = _vpnService.serverId;
    if (id === null || !mounted()) return;
    const status = _vpnService.status;
    // In any other status the host's server is just the last one used, and the default selection
    // stands.
    if (status !== VpnConnectionStatus.connected && status !== VpnConnectionStatus.connecting)
      return;
    const server = getServers().find((s) => s.id === id);
    if (!server || getSelectedServer()?.id === id) return;
    setSelectedServer(server);
    setConnectionState((s) => s.copyWith({ currentServer: server }));
  }, [_vpnService, mounted, getServers, getSelectedServer, setSelectedServer, setConnectionState]);

  // Started once when the screen is created.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once per screen
  useEffect(() => {
    // The order is initialise, subscribe, then copy the current status. There is no await between
    // the last two, so no change can slip in between them.
    const _initVpnService = async () => {
      try {
        await _vpnService.initialize();
      } catch (e) {
        debugLog(`Failed to initialize VPN service: ${errorText(e)}`);
        return;
      }
      // If the screen was left during the await, its cleanup has already run, and listeners added
      // now would have nobody to cancel them.
      if (!mounted()) return;
      statusListener.current = _vpnService.statusStream.listen(_onVpnStatusChanged);
      serverListener.current = _vpnService.serverChanges.listen(_onServerChanged);
      const status = _vpnService.status;
      // Copied by hand because the listener handles changes; a status reached before subscribing
      // has to be read directly.
      setConnectionState((s) => s.copyWith({ status }));
      _adoptActiveServer();
      // A connection that was running before this screen (a reload, a browser restart): the
      // host knows when it started and what it carried, so the screen shows the real running
      // time and figures and counts on from there.
      // A redial ("connecting" with the connection's start kept) shows its running time too.
      const connectedAt = _vpnService.connectedAt;
      // A connected status without a start time is mirrored but not counted. The last check skips
      // a connection whose counting has already begun, which would otherwise get a second pair of
      // timers.
      if (
        (status === VpnConnectionStatus.connected || status === VpnConnectionStatus.connecting) &&
        connectedAt !== null &&
        getConnectionState().connectedAt === null
      ) {
        const counters = _vpnService.initialCounters;
        // Without counters from the host the figures start at zero, and the first tick then treats
        // everything carried so far as new.
        const received = counters === null ? 0n : u64ToI64(counters.bytesReceived);
        const sent = counters === null ? 0n : u64ToI64(counters.bytesSent);
        setConnectionState((s) =>
          s.copyWith({
            connectedAt,
            stats: new ConnectionStats({
              bytesDownloaded: received,
              bytesUploaded: sent,
              downloadSpeed: 0n,
              uploadSpeed: 0n,
            }),
          }),
        );
        // The figures just shown become the baseline. If the host reported 5 MB and the first poll
        // adds 4096 bytes after one second, the speed reads 4.0 KB/s instead of over 5 MB/s.
        _startTimers({ received, sent });
      }
    };

    const _loadServers = async () => {
      let loaded: readonly VpnServer[];
      try {
        // The conversion sits inside the try as well, so a record that can't be converted leads to
        // the built-in servers just like a failed call.
        loaded = (await core.getServers()).map((info) => VpnServer.fromServerInfo(info));
      } catch (e) {
        debugLog(`Failed to load servers: ${errorText(e)}`);
        if (!mounted()) return;
        setServers(defaultServers);
        setIsLoadingServers(false);
        if (getSelectedServer() === null) setSelectedServer(defaultServers[0]);
        return;
      }
      if (!mounted()) return;
      setServers(loaded);
      setIsLoadingServers(false);
      // An empty catalogue is a valid answer and doesn't bring in the built-in servers; the
      // selection simply stays null.
      if (getSelectedServer() === null && loaded.length > 0) setSelectedServer(loaded[0]);
      // Runs after the default choice so that it can override it: with a connection going to
      // server 20, the card moves from the first server to that one.
      _adoptActiveServer();
    };

    // Neither job waits for the other, so a slow host doesn't hold back the catalogue and a failed
    // catalogue doesn't stop the status from being mirrored.
    void _initVpnService();
    void _loadServers();
    // Stops whatever was started during the screen's life. Listeners that were not attached yet
    // are null and are skipped.
    return () => {
      cancelTimers();
      statusListener.current?.cancel();
      statusListener.current = null;
      serverListener.current?.cancel();
      serverListener.current = null;
    };
  }, []);

  // Changes the status first, so further taps are ignored, and stops the counting before the call
  // is awaited. The final disconnected status comes from the service's stream; if the call fails,
  // the failure is logged and the screen stays at disconnecting.
  const _disconnect = useCallback(async () => {
    setConnectionState((s) => s.copyWith({ status: VpnConnectionStatus.disconnecting }));
    cancelTimers();
    try {
      await _vpnService.disconnect();
    } catch (e) {
      debugLog(`Failed to disconnect: ${errorText(e)}`);
    }
  }, [_vpnService, cancelTimers, setConnectionState]);

  // Fetches the selected server's config, then hands its link to the service. Success changes
  // nothing here, because the connected status arrives through the stream; both kinds of failure
  // end in the error status, from which a tap tries again.
  const _connect = useCallback(async () => {
    const server = getSelectedServer();
    if (server === null) {
      showMessage('Выберите сервер', { backgroundColor: palette.primaryRed });
      return;
    }
    // Set before the first await, so a second tap during the fetch finds "connecting" and does
    // nothing.
    setConnectionState((s) =>
      s.copyWith({ status: VpnConnectionStatus.connecting, currentServer: server }),
    );
    let config: Awaited<ReturnType<typeof core.getServerConfig>>;
    try {
      // Has its own try, so that a failure here is reported as a configuration problem and one in
      // the call below isn't.
      config = await core.getServerConfig({ serverId: server.id });
    } catch (e) {
      debugLog(`Failed to get server config: ${errorText(e)}`);
      if (!mounted()) return;
      setConnectionState((s) => s.copyWith({ status: VpnConnectionStatus.error }));
      showMessage(`Ошибка получения конфигурации: ${errorText(e)}`, {
        backgroundColor: palette.primaryRed,
      });
      return;
    }
    let ok: boolean;
    let lastError: string | null;
    try {
      // Uses the server captured at the start. The user may pick another one while the config is
      // being fetched, and the link, id and name must still belong together.
      ok = await _vpnService.connect(config.vlessUrl, { id: server.id, name: server.name });
      lastError = _vpnService.lastError;
    } catch (e) {
      // The service reports its own failures through its result; a throw here is the channel
      // to the host failing, which is no fault of the server's configuration.
      debugLog(`Failed to connect: ${errorText(e)}`);
      ok = false;
      lastError = errorText(e);
    }
    if (ok !== true && mounted()) {
      setConnectionState((s) => s.copyWith({ status: VpnConnectionStatus.error }));
      // A failure without a text still shows as the error status, just without a message.
      if (lastError) {
        showMessage(`Ошибка: ${lastError}`, { backgroundColor: palette.primaryRed });
      }
    }
  }, [core, _vpnService, getSelectedServer, mounted, setConnectionState, showMessage]);

  // Reads the status at the moment of the tap. Connecting and disconnecting fall to the default
  // branch, so no second call starts while one is in progress.
  const _toggleConnection = useCallback(() => {
    switch (getConnectionState().status) {
      case VpnConnectionStatus.connected:
        void _disconnect();
        break;
      case VpnConnectionStatus.disconnected:
      case VpnConnectionStatus.error:
        void _connect();
        break;
      default:
        break;
    }
  }, [getConnectionState, _connect, _disconnect]);

  const _openServerSelection = useCallback(() => {
    const list = getServers();
    const selected = getSelectedServer();
    // With no list or no selection there is nothing to show or mark, so the tap has no effect.
    if (list.length === 0 || selected === null) return;
    // The choice step, the same from this page and from the full list opened over it.
    const choose = (server: VpnServer) => {
      const status = getConnectionState().status;
      // Must be worked out before the selection is replaced; afterwards the ids would be equal and
      // a connected tunnel would keep running to the old server.
      const changed = server.id !== getSelectedServer()?.id;
      setSelectedServer(server);
      // Ends the old connection but doesn't dial the new server; that takes another tap on the
      // button. While connecting, a pick changes just the selection.
      if (status === VpnConnectionStatus.connected && changed) void _disconnect();
    };
    const onServerSelected = (server: VpnServer) => {
      choose(server);
      navigator.pop();
    };
    // Waits until the full list has closed and uses `picked` to learn how. After a choice the
    // selection page closes too; after the back arrow the flag is still false and the page stays.
    const onOpenAllServers = async () => {
      let picked = false;
      await navigator.pushNamed('/servers', {
        selectedServer: getSelectedServer(),
        onServerSelected: (server: VpnServer) => {
          picked = true;
          choose(server);
        },
      });
      // The list closes itself after a pick; this page goes with it, as after a pick here.
      if (picked && mounted()) navigator.pop();
    };
    // The page gets the list and selection as they were when it was opened, so its mark shows the
    // server selected at that moment.
    void navigator.push(
      () => (
        <_ServerSelectionSheet
          servers={list}
          selectedServer={selected}
          onServerSelected={onServerSelected}
          onOpenAllServers={() => void onOpenAllServers()}
        />
      ),
      'server-selection',
    );
  }, [
    getServers,
    getSelectedServer,
    getConnectionState,
    setSelectedServer,
    navigator,
    mounted,
    _disconnect,
  ]);

  const status = connectionState.status;
  const connected = status === VpnConnectionStatus.connected;
  // A redial keeps the connection's running time on the screen.
  const redialing =
    status === VpnConnectionStatus.connecting &&
    _vpnService.connectedAt !== null &&
    connectionState.connectedAt !== null;

  // The heading's label joins the two styled lines of the title into a single name for screen
  // readers.
  const _buildHeader = () => (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2.5, pt: 2.5, pb: 1 }}>
      <Box
        component="img"
        src={LOGO_ASSET}
        // The heading beside it names the app.
        alt=""
        sx={{ width: 44, height: 44, borderRadius: '12px', objectFit: 'cover' }}
      />
      <Box
        component="h1"
        aria-label="Зелкор VPN"
        sx={{ m: 0, display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}
      >
        <Box
          component="span"
          sx={{ color: '#FFFFFF', fontSize: 18, fontWeight: 700, letterSpacing: '4px' }}
        >
          ЗЕЛКОР
        </Box>
        <Box
          component="span"
          sx={{ color: palette.gold, fontSize: 12, fontWeight: 600, letterSpacing: '3px' }}
        >
          VPN
        </Box>
      </Box>
      <Box sx={{ flex: 1 }} />
      <IconButton aria-label="Настройки" onClick={() => void navigator.pushNamed('/settings')}>
        <SettingsOutlinedIcon />
      </IconButton>
    </Box>
  );

  // Figures and graph are drawn only while connected, but the timer also stays during a redial.
  // The spinner covers two cases, a catalogue still loading and one that gave no server to select.
  return (
    <MapBackground
      child={
        <Box
          component="main"
          sx={{ height: '100%', display: 'flex', flexDirection: 'column', overflowY: 'auto' }}
        >
          {_buildHeader()}
          <Box
            sx={{
              // Takes the free height; never less than its content, so the column scrolls.
              flex: '1 0 auto',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 2,
              py: 2,
            }}
          >
            <ConnectButton status={status} onTap={_toggleConnection} size={220} />
            <ConnectionStatusText status={status} />
            {(connected || redialing) && (
              <ConnectionTimer duration={connectionState.connectionDuration} />
            )}
          </Box>
          <Box sx={{ px: 2.5, pb: 2.5, display: 'flex', flexDirection: 'column', gap: 2 }}>
            {connected && <ConnectionStatsWidget state={connectionState} />}
            {connected && <TrafficGraph load={loadTraffic} />}
            {isLoadingServers || selectedServer === null ? (
              <Box sx={{ display: 'flex', justifyContent: 'center', py: 3 }}>
                <CircularProgress
                  size={24}
                  sx={{ color: palette.gold }}
                  aria-label="Загрузка серверов"
                />
              </Box>
            ) : (
              <ServerQuickCard server={figures(selectedServer)} onTap={_openServerSelection} />
            )}
          </Box>
        </Box>
      }
    />
  );
}

/** The home screen's own full-screen server choice. */
export const _ServerSelectionSheet = function ServerSelectionSheet({
  servers,
  selectedServer,
  onServerSelected,
  onOpenAllServers,
}: {
  servers: readonly VpnServer[];
  /**
   * Compared by id alone, so the mark is right even when the entry in the list is a different
   * object.
   */
  selectedServer: VpnServer;
  /**
   * Receives the entry with its latency figures applied, as drawn on the card, not the element of
   * `servers` itself.
   */
  onServerSelected: (server: VpnServer) => void;
  /** Opens the full server list (search, filters, the recommendation). */
  onOpenAllServers?: () => void;
}) {
  const navigator = useNavigator();
  const figures = useServerFigures({ whileShown: true });
  // The back arrow closes the page without reporting a choice. The button for the full list is
  // left out when no handler is passed.
  return (
    <Box
      sx={{
        height: '100%',
        bgcolor: palette.background,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <PageAppBar title="ВЫБЕРИ УКРЫТИЕ" onBack={() => navigator.pop()} />
      <Box
        component="main"
        sx={{
          flex: 1,
          overflowY: 'auto',
          px: 2.5,
          pb: 2.5,
          display: 'grid',
          gap: 1.5,
          alignContent: 'start',
        }}
      >
        {onOpenAllServers && (
          <Button
            variant="outlined"
            startIcon={<ListIcon />}
            onClick={onOpenAllServers}
            sx={{ color: palette.gold, borderColor: palette.outline, justifySelf: 'stretch' }}
          >
            Все серверы
          </Button>
        )}
        {servers.map(figures).map((s) => (
          <ServerListCard
            key={s.id}
            server={s}
            isSelected={s.id === selectedServer.id}
            onTap={() => onServerSelected(s)}
          />
        ))}
      </Box>
    </Box>
  );
};
