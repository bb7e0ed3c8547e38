// The UI channel's server: one WebSocket per page at ws://127.0.0.1:<port>/channel carrying the
// named method channels of the shared schema. A handshake is accepted only with this start's
// token, from the host's own page (Origin) and addressed to the loopback name (Host, against DNS
// rebinding); anything else is refused with 403 before a channel exists.

import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import { MuxConnection } from '../channel/mux';
import { channelClient, serveChannel } from '../channel/schema';
import {
  channelPath,
  channelProtocol,
  latencyEvents,
  pushPageChannel,
  tokenProtocolPrefix,
  uiChannelNames,
  uiChannels,
  vpnServiceEvents,
} from '../channel/ui_channels';
import type { DebugLog } from '../services/debug_log';
import type { LatencyService } from '../services/latency_service';
import type { VpnService } from '../services/vpn_service';
import type {
  PagePermission,
  PushPages,
  ShownNotification,
} from './platform/desktop_push_platform';
import { latencyWire, type UiHandlers, vpnSnapshot } from './ui_handlers';

/** The names under which the host's page may be reached. */
export function allowedHosts(port: number): string[] {
  return [`127.0.0.1:${port}`, `localhost:${port}`];
}

export function allowedOrigins(port: number): string[] {
  return allowedHosts(port).map((h) => `http://${h}`);
}

function sameToken(offered: string, token: string): boolean {
  const a = Buffer.from(offered);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Why a handshake is refused, or null when it may proceed. */
export function refuseHandshake(req: IncomingMessage, port: number, token: string): string | null {
  const host = req.headers.host;
  if (!host || !allowedHosts(port).includes(host.toLowerCase())) return 'unexpected Host';
  const origin = req.headers.origin;
  if (!origin || !allowedOrigins(port).includes(origin.toLowerCase())) return 'foreign Origin';
  const offered = (req.headers['sec-websocket-protocol'] ?? '')
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean);
  if (!offered.includes(channelProtocol)) return 'unknown protocol';
  const tokens = offered.filter((p) => p.startsWith(tokenProtocolPrefix));
  if (tokens.length !== 1 || !sameToken(tokens[0].slice(tokenProtocolPrefix.length), token)) {
    return 'missing or wrong token';
  }
  return null;
}

function refuse(socket: Duplex, status: 403 | 404): void {
  const text = status === 403 ? 'Forbidden' : 'Not Found';
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

export interface ChannelServerOptions {
  token: string;
  handlers: UiHandlers;
  vpnService: VpnService;
  /** Each new result goes to every page. */
  latency?: LatencyService;
  log: DebugLog;
  /** A page opened its channel. */
  onPageOpened?: () => void;
  /** A page clicked a notification it showed. */
  onNotificationClicked?: (messageId: string) => void;
  /** Opens the UI when no page is open (the app window); without it nothing opens. */
  openUi?: () => void;
}

interface Page {
  readonly mux: MuxConnection;
  visible: boolean;
  /** When the page was last seen visible or opened: the newest answers for the app. */
  lastActive: number;
}

/** How long a page may take to answer a question of the host (a permission prompt waits for
 * the user). */
const PAGE_ANSWER_MS = 60_000;

function withTimeout<T>(p: Promise<T>, ms: number): Promise<T | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    p,
    new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

export class ChannelServer {
  private readonly wss: WebSocketServer;
  private readonly pages = new Map<WebSocket, Page>();
  private readonly statusSubscription: { cancel(): void };
  private readonly serverSubscription: { cancel(): void };
  private readonly latencySubscription: { cancel(): void } | null;
  private port = 0;

  constructor(private readonly options: ChannelServerOptions) {
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: 4 * 1024 * 1024,
      handleProtocols: (protocols) => (protocols.has(channelProtocol) ? channelProtocol : false),
    });
    this.wss.on('connection', (ws) => this.onPage(ws));
    // Every page hears every status change, with the last error as it stands when sent.
    this.statusSubscription = options.vpnService.statusStream.listen((status) => {
      const event = { ...vpnSnapshot(options.vpnService), status };
      for (const { mux } of this.pages.values()) {
        mux.notify(uiChannelNames.vpnService, vpnServiceEvents.statusChanged, event);
      }
    });
    this.serverSubscription = options.vpnService.serverStream.listen(({ to }) => {
      const event = { serverId: to.id, serverName: to.name };
      for (const { mux } of this.pages.values()) {
        mux.notify(uiChannelNames.vpnService, vpnServiceEvents.serverChanged, event);
      }
    });
    this.latencySubscription =
      options.latency?.changes.listen((result) => {
        const event = latencyWire(result);
        for (const { mux } of this.pages.values()) {
          mux.notify(uiChannelNames.latency, latencyEvents.resultChanged, event);
        }
      }) ?? null;
  }

  /** The port the HTTP server listens on; handshakes are checked against it. */
  listenOn(port: number): void {
    this.port = port;
  }

  get pageCount(): number {
    return this.pages.size;
  }

  /** Handles an HTTP upgrade request of the host's server. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    const path = new URL(req.url ?? '/', 'http://host').pathname;
    if (path !== channelPath) {
      refuse(socket, 404);
      return;
    }
    const reason = refuseHandshake(req, this.port, this.options.token);
    if (reason !== null) {
      // The reason only: never the offered token.
      this.options.log(`Channel: refused a handshake (${reason})`);
      refuse(socket, 403);
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.wss.emit('connection', ws, req));
  }

  private onPage(ws: WebSocket): void {
    const mux = new MuxConnection({
      send: (bytes) => ws.send(bytes, { binary: true }),
    });
    const { handlers } = this.options;
    serveChannel(mux.channel(uiChannelNames.core), uiChannels.core, handlers.core);
    serveChannel(
      mux.channel(uiChannelNames.vpnService),
      uiChannels.vpn_service,
      handlers.vpn_service,
    );
    serveChannel(
      mux.channel(uiChannelNames.secureStorage),
      uiChannels.secure_storage,
      handlers.secure_storage,
    );
    serveChannel(
      mux.channel(uiChannelNames.preferences),
      uiChannels.preferences,
      handlers.preferences,
    );
    serveChannel(
      mux.channel(uiChannelNames.pathProvider),
      uiChannels.path_provider,
      handlers.path_provider,
    );
    const page: Page = { mux, visible: true, lastActive: Date.now() };
    serveChannel(mux.channel(uiChannelNames.push), uiChannels.push, {
      ...handlers.push,
      pageState: ({ visible }) => {
        page.visible = visible;
        if (visible) page.lastActive = Date.now();
      },
      notificationClicked: ({ messageId }) => this.options.onNotificationClicked?.(messageId),
    });
    serveChannel(mux.channel(uiChannelNames.latency), uiChannels.latency, handlers.latency);
    serveChannel(
      mux.channel(uiChannelNames.diagnostics),
      uiChannels.diagnostics,
      handlers.diagnostics,
    );
    this.pages.set(ws, page);
    this.options.onPageOpened?.();
    ws.on('message', (data, isBinary) => {
      if (!isBinary) return;
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      mux.receive(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    });
    ws.on('error', () => {});
    ws.on('close', () => {
      this.pages.delete(ws);
      mux.closed();
    });
  }

  /** The open page most recently active, preferring a visible one. */
  private newestPage(): Page | null {
    let best: Page | null = null;
    for (const p of this.pages.values()) {
      if (
        !best ||
        (p.visible && !best.visible) ||
        (p.visible === best.visible && p.lastActive > best.lastActive)
      ) {
        best = p;
      }
    }
    return best;
  }

  private pageClient(page: Page) {
    return channelClient(page.mux.channel(uiChannelNames.push), pushPageChannel);
  }

  /** The pages as push messaging sees them. */
  readonly pushPages: PushPages = {
    hasPage: () => this.pages.size > 0,
    hasVisiblePage: () => [...this.pages.values()].some((p) => p.visible),
    notificationPermission: async () => {
      const page = this.newestPage();
      if (!page) return null;
      try {
        const answer = await withTimeout(
          this.pageClient(page).notificationPermission(),
          PAGE_ANSWER_MS,
        );
        return answer === 'granted' || answer === 'denied' ? answer : ('default' as PagePermission);
      } catch {
        return 'default';
      }
    },
    showNotification: async (n: ShownNotification) => {
      const page = this.newestPage();
      if (!page) return false;
      try {
        return (
          (await withTimeout(this.pageClient(page).showNotification(n), PAGE_ANSWER_MS)) === true
        );
      } catch {
        return false;
      }
    },
    openUi: () => {
      const page = this.newestPage();
      if (page) {
        this.pageClient(page)
          .focus()
          .catch(() => {});
        return;
      }
      this.options.openUi?.();
    },
  };

  /** Closes every page's connection (waiting a second at most for them to go). */
  async close(): Promise<void> {
    this.statusSubscription.cancel();
    this.serverSubscription.cancel();
    this.latencySubscription?.cancel();
    const closing = [...this.pages.keys()].map(
      (ws) =>
        new Promise<void>((resolve) => {
          ws.once('close', () => resolve());
          ws.close(1001, 'host stopping');
        }),
    );
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      Promise.all(closing),
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, 1000);
      }),
    ]);
    clearTimeout(timer);
    for (const ws of this.pages.keys()) ws.terminate();
    this.wss.close();
  }
}
