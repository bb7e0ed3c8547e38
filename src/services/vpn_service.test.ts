/*
 * Runs VpnService between two fakes: a VPN host on the far end of a channel pair and a core whose
 * tunnel ends only when a test, or a stop, settles its promise. Tests push host calls or service
 * calls in, then read the status, the event stream and one shared trace in which core calls, host
 * calls and log lines land in order. setup() has to finish first, because it connects the two ends
 * and awaits initialize(). Timing tests install fake timers before setup() and advance them by
 * hand, so 300 ms verifications and redial pauses are exact. The last group drives a connected
 * service through losses, redials and the move to another server.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createChannelPair,
  type MethodChannel,
  PlatformException,
} from '../channel/method_channel';
import { VpnConnectionStatus as S } from '../models/connection_state';
import { VpnServerConfig } from '../norv/api/vpn_records';
import { redialDelayMs, type ServerSwitch, VpnService, vpnChannelName } from './vpn_service';

const config = new VpnServerConfig({
  address: 'node.example',
  port: 443,
  uuid: '6f0c1e1a-1111-4222-8333-944455556666',
  serverName: 'www.example.com',
  publicKey: 'pk',
  shortId: 'ab12',
  fingerprint: 'chrome',
  name: 'Node',
});

/**
 * What the host sends with onStartTunnel: the descriptor plus the seven server values. The
 * argument-check test spreads this object and spoils one field at a time, so it has to stay valid
 * as a whole.
 */
const startArgs = {
  fd: 42,
  serverAddress: 'node.example',
  serverPort: 443,
  uuid: config.uuid,
  publicKey: 'pk',
  shortId: 'ab12',
  serverName: 'www.example.com',
  fingerprint: 'chrome',
};

/**
 * Exposes a promise's two settling functions so a test can decide when it ends. The Promise
 * constructor runs its callback synchronously, so both are assigned before the return, which is
 * what the `!` marks promise to the type checker.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A core whose tunnel runs until the test ends it; every call lands in `calls`. */
function fakeCore(trace: string[]) {
  // Holds the latest start only: startTunnel replaces it, and endTunnel and failTunnel read the
  // variable when called. Failing it before any start would reject a promise that nobody listens
  // to.
  let tunnel = deferred<undefined>();
  // The core's queue of sockets waiting for protection, head first.
  let queue: number[] = [];
  // One callback for each waitPendingSocketFd call still open. A callback removes itself when it
  // fires, so wake() walks a copy of the set.
  const waiters = new Set<(fd: number) => void>();
  const wake = () => {
    // Waiters receive the head of the queue only. An emptied queue wakes them with 0, the same
    // answer a timeout gives.
    for (const w of [...waiters]) w(queue[0] ?? 0);
  };
  const core = {
    calls: trace,
    verify: vi.fn(async (): Promise<bigint> => 12n),
    parse: vi.fn((_url: string): VpnServerConfig => config),
    // A replaceable property: stopTunnel looks it up at call time, so a test can swap in a failing
    // version after setup() has built the service.
    stopResult: async (): Promise<undefined> => undefined,
    // Assigning replaces the whole queue instead of adding to it. For example, 17 leaves [17] and
    // 0 leaves an empty queue; waiters are woken in both cases.
    set pendingFd(fd: number) {
      queue = fd > 0 ? [fd] : [];
      wake();
    },
    get pendingFd() {
      return queue[0] ?? 0;
    },
    /** Queues sockets behind those already waiting. */
    publish: (...fds: number[]) => {
      // With an empty queue, publish(20, 21, 22) wakes the waiter with 20. The other two have to
      // be found by asking again after each clear.
      queue.push(...fds);
      wake();
    },
    waits: 0,
    /** Every switch of the backend's sockets, in order. */
    backendProtected: [] as boolean[],
    endTunnel: () => tunnel.resolve(undefined),
    failTunnel: (e: unknown) => tunnel.reject(e),
    api: {
      parseVlessUrl: ({ url }: { url: string }) => core.parse(url),
      // Records the arguments as JSON in the order the service built them, so a prefix check such
      // as `startTunnel {"fd":42` also requires fd to come first.
      startTunnel: (a: object) => {
        trace.push(`startTunnel ${JSON.stringify(a)}`);
        tunnel = deferred<undefined>();
        return tunnel.promise;
      },
      // Only the number of arguments goes into the trace, which keeps the expected line short:
      // 'verify 7' means seven keys were sent.
      verifyTunnelConnection: (a: object) => {
        trace.push(`verify ${Object.keys(a).length}`);
        return core.verify();
      },
      stopTunnel: () => {
        trace.push('stopTunnel');
        // As the core's: the pending start completes once its tunnel has stopped.
        tunnel.resolve(undefined);
        // The tunnel has already been resolved here, so a stopResult that throws still leaves the
        // start completed. Resolving a tunnel that has failed before has no effect.
        return core.stopResult();
      },
      // Looks without removing: the same socket is returned until clearPendingSocketFd is called,
      // which is what makes a second offer after a refusal possible.
      getPendingSocketFd: () => {
        trace.push('getPendingSocketFd');
        return queue[0] ?? 0;
      },
      waitPendingSocketFd: ({ timeoutMs }: { timeoutMs: number }) => {
        // Counts calls, including those answered at once, so tests can tell a loop that sleeps in
        // the core from one that keeps asking.
        core.waits++;
        // A socket queued between the loop's last look and this call is returned at once;
        // otherwise it would sit there until the timeout or the next wake-up.
        if (queue.length > 0) return Promise.resolve(queue[0]);
        return new Promise<number>((resolve) => {
          // Shared by the wake-up and the timeout. Whichever comes first cancels the timer and
          // leaves the set, so a later wake() does not reach a finished wait.
          const done = (fd: number) => {
            clearTimeout(timer);
            waiters.delete(done);
            resolve(fd);
          };
          const timer = setTimeout(() => done(0), timeoutMs);
          waiters.add(done);
        });
      },
      clearPendingSocketFd: () => {
        trace.push('clearPendingSocketFd');
        // Drops the head, whatever it is, because the call carries no descriptor. Clearing at the
        // wrong moment would therefore discard a socket that has not been protected yet.
        queue.shift();
        return undefined;
      },
      markVpnConnected: async () => {
        trace.push('markVpnConnected');
        return undefined;
      },
      markVpnDisconnected: async () => {
        trace.push('markVpnDisconnected');
        return undefined;
      },
      markVpnError: async ({ error }: { error: string }) => {
        trace.push(`markVpnError ${error}`);
        return undefined;
      },
      setBackendProtection: async ({ protect }: { protect: boolean }) => {
        // Kept apart from the trace, so the tests that compare trace entries exactly are not
        // disturbed by these switches.
        core.backendProtected.push(protect);
        return undefined;
      },
    },
  };
  return core;
}

type HostReply = (method: string, args: unknown) => unknown;

/** Builds a service against a fake VPN host (the other channel end) and a fake core. */
async function setup(
  hostReplies: Record<string, HostReply> = {},
  extra: Partial<Parameters<typeof VpnService.forTesting>[0]> = {},
) {
  // Core, host and log all write to this one array, which is what allows a test to check the order
  // between them.
  const trace: string[] = [];
  const logs: string[] = [];
  const debugLines: string[] = [];
  const [appEnd, hostEnd] = createChannelPair(vpnChannelName);
  const hostCalls: Array<[string, unknown]> = [];
  hostEnd.setMethodCallHandler((method, args) => {
    hostCalls.push([method, args]);
    trace.push(`host ${method}`);
    // A method without an entry is answered with null, so tests list only the replies they care
    // about. An entry may also throw or return a promise, which stands for a failing or slow host.
    const reply = hostReplies[method];
    return reply ? reply(method, args) : null;
  });
  const core = fakeCore(trace);
  const service = VpnService.forTesting({
    ...extra,
    channel: appEnd,
    core: core.api as never,
    log: (line) => {
      logs.push(line);
      trace.push(`log ${line}`);
    },
    // Debug lines stay out of both logs and trace, so a test can prove that a message is not part
    // of the normal log.
    debug: (line) => debugLines.push(line),
  });
  const events: S[] = [];
  // Subscribed before initialize() because the stream replays nothing: a status published during
  // start-up would otherwise be lost.
  service.statusStream.listen((s) => events.push(s));
  await service.initialize();
  return {
    service,
    host: hostEnd as MethodChannel,
    hostCalls,
    core,
    logs,
    debugLines,
    events,
    trace,
  };
}

/** Lets queued microtasks and channel hops run. */
async function settle() {
  // Each await lets the microtask queue advance, and twenty rounds cover the channel hops used
  // here. No timer fires through this, so anything that waits on setTimeout needs the fake clock
  // instead.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

describe('VpnService status', () => {
  // The host's 'error' and an unknown word both end as disconnected. S.error comes from failures
  // the service sees itself, as the connect and verification tests show.
  it.each([
    ['connected', S.connected],
    ['connecting', S.connecting],
    ['disconnecting', S.disconnecting],
    ['disconnected', S.disconnected],
    ['error', S.disconnected],
    ['bogus', S.disconnected],
  ])('takes the host status %s as %s', async (text, expected) => {
    const { service, host } = await setup();
    // Start from a status that differs from every outcome but one, so the change is visible.
    await host.invokeMethod('onStatusChanged', 'connecting');
    await host.invokeMethod('onStatusChanged', text);
    expect(service.status).toBe(expected);
  });

  it('reads the host status during initialize and ignores an empty reply', async () => {
    const a = await setup({ getStatus: () => 'connected' });
    expect(a.service.status).toBe(S.connected);
    // An empty reply and a throwing host both leave the initial disconnected status, and the
    // failure adds no log line, so a host that cannot answer does not break start-up.
    const b = await setup({ getStatus: () => null });
    expect(b.service.status).toBe(S.disconnected);
    const c = await setup({
      getStatus: () => {
        throw new Error('host down');
      },
    });
    expect(c.service.status).toBe(S.disconnected);
    expect(c.logs).toEqual([]);
  });

  it('publishes a repeated status once and mirrors it once', async () => {
    const { host, events, trace } = await setup();
    await host.invokeMethod('onStatusChanged', 'connected');
    await host.invokeMethod('onStatusChanged', 'connected');
    await settle();
    // The second report changes nothing, so neither the listeners nor the core hear of it.
    expect(events).toEqual([S.connected]);
    expect(trace.filter((t) => t === 'markVpnConnected')).toHaveLength(1);
  });

  it('delivers events after the emitting step and replays nothing to late listeners', async () => {
    const { service, host } = await setup({ connect: () => true });
    const early: S[] = [];
    service.statusStream.listen((s) => early.push(s));
    const pending = service.connect('vless://x');
    // Read before connect() is awaited: the status changes synchronously, while listeners learn of
    // it later. Code reacting to an event can rely on the status being set already.
    expect(service.status).toBe(S.connecting);
    expect(early).toEqual([]); // not yet: delivery is asynchronous
    await pending;
    expect(early).toEqual([S.connecting]);
    const late: S[] = [];
    service.statusStream.listen((s) => late.push(s));
    // Gives a replay time to arrive, so that the empty list means something.
    await settle();
    expect(late).toEqual([]);
    await host.invokeMethod('onStatusChanged', 'disconnecting');
    await settle();
    expect(late).toEqual([S.disconnecting]);
  });

  it('keeps error when the host reports disconnected or the tunnel ends', async () => {
    vi.useFakeTimers();
    try {
      const { service, host, core, logs, events } = await setup({ connect: () => true });
      // Rejects once only. No verification has passed yet, so this failure ends in error; losing a
      // tunnel that was verified leads to redials instead.
      core.verify.mockRejectedValueOnce(new Error('reset by peer'));
      await host.invokeMethod('onStartTunnel', startArgs);
      await vi.advanceTimersByTimeAsync(300);
      expect(service.status).toBe(S.error);
      expect(service.lastError).toBe('reset by peer');
      expect(logs).toContain('VpnService: Connection verification failed: reset by peer');
      core.endTunnel();
      await vi.advanceTimersByTimeAsync(10);
      expect(service.status).toBe(S.error);

      // The host's report usually follows a failed tunnel. If it were accepted, the status would
      // turn to disconnected and hide the failure.
      await host.invokeMethod('onStatusChanged', 'disconnected');
      expect(service.status).toBe(S.error);
      expect(logs.at(-1)).toBe('VpnService: Ignoring disconnected status while in error state');

      // Only connecting, connected or disconnecting leave error.
      await host.invokeMethod('onStatusChanged', 'disconnecting');
      await vi.advanceTimersByTimeAsync(0);
      expect(service.status).toBe(S.disconnecting);
      // Error appears once, although the tunnel's end and the host's report both came after it:
      // ignored changes are not published.
      expect(events).toEqual([S.error, S.disconnecting]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('VpnService connect and disconnect', () => {
  it('sends the seven connect parameters in order and stays connecting on a true reply', async () => {
    const { service, hostCalls, core } = await setup({ connect: () => true });
    expect(await service.connect('vless://link')).toBe(true);
    expect(core.parse).toHaveBeenCalledWith('vless://link');
    const [, args] = hostCalls.find(([m]) => m === 'connect') ?? [];
    // Comparing entries as an array checks the key order too, which comparing two objects would
    // not. If connect was never sent, args is undefined and Object.entries throws, so the test
    // cannot pass by accident.
    expect(Object.entries(args as object)).toEqual([
      ['serverAddress', 'node.example'],
      ['serverPort', 443],
      ['uuid', config.uuid],
      ['publicKey', 'pk'],
      ['shortId', 'ab12'],
      ['serverName', 'www.example.com'],
      ['fingerprint', 'chrome'],
    ]);
    // A true reply only means the host accepted the request. Connected comes later, from a passed
    // verification or a host report.
    expect(service.status).toBe(S.connecting);
  });

  it.each([
    ['a false reply', () => false],
    ['an empty reply', () => null],
  ])('treats %s to connect as false and stays connecting without error', async (_n, reply) => {
    // A refusal by value differs from a thrown one: connect() returns false, but the status stays
    // connecting and no error text is set. Callers cannot take false to mean S.error.
    const { service } = await setup({ connect: reply });
    expect(await service.connect('vless://link')).toBe(false);
    expect(service.status).toBe(S.connecting);
    expect(service.lastError).toBeNull();
  });

  // Each row gives a preparation step, the host replies, and then the text expected in lastError,
  // in the core's mirror and in the log. The three can differ: an exception with a code but no
  // message leaves lastError null, tells the core 'Unknown error' and logs the code.
  it.each([
    [
      'an unparseable link',
      (core: ReturnType<typeof fakeCore>) => {
        core.parse.mockImplementation(() => {
          // Throws a bare string, not an Error, so the service has to take the text from either
          // kind.
          throw 'Invalid VLESS URL: missing host';
        });
      },
      {},
      'Invalid VLESS URL: missing host',
      'markVpnError Invalid VLESS URL: missing host',
      'Invalid VLESS URL: missing host',
    ],
    [
      'a platform exception with a message',
      () => {},
      {
        connect: () => {
          throw new PlatformException('VPN_DENIED', 'Нет прав на VPN');
        },
      },
      'Нет прав на VPN',
      'markVpnError Нет прав на VPN',
      'Нет прав на VPN',
    ],
    [
      'a platform exception without a message',
      () => {},
      {
        connect: () => {
          throw new PlatformException('VPN_DENIED');
        },
      },
      null,
      'markVpnError Unknown error',
      'VPN_DENIED',
    ],
    [
      'another channel failure',
      () => {},
      {
        connect: () => {
          throw new Error('tun busy');
        },
      },
      'tun busy',
      'markVpnError tun busy',
      'tun busy',
    ],
  ])(
    'fails connect on %s, saying why in the log',
    async (_name, arrange, replies, lastError, mirror, why) => {
      const ctx = await setup(replies as Record<string, HostReply>);
      // Runs after setup() and still takes effect, because the fake API calls core.parse at the
      // time of the request.
      arrange(ctx.core);
      expect(await ctx.service.connect('vless://bad')).toBe(false);
      expect(ctx.service.status).toBe(S.error);
      expect(ctx.service.lastError).toBe(lastError);
      // The mirror call and the events arrive after connect() has returned, so both need these
      // extra rounds.
      await settle();
      expect(ctx.trace).toContain(mirror);
      expect(ctx.events).toEqual([S.connecting, S.error]);
      expect(ctx.logs).toContain(`VpnService: Connect failed: ${why}`);
    },
  );

  it('protects the backend sockets from connect until the host refuses or reports disconnected', async () => {
    const refused = await setup({
      connect: () => {
        throw new PlatformException('permission_denied', 'Нет прав на VPN');
      },
    });
    await refused.service.connect('vless://link');
    await settle();
    // On when the connect starts, off once the host refuses: a host that gave no permission blocks
    // nothing.
    expect(refused.core.backendProtected).toEqual([true, false]);

    // Blocked after a loss (error sticks), until the host takes its block away.
    const lost = await setup({ connect: () => true });
    await lost.service.connect('vless://link');
    // In the status table 'error' and 'disconnected' both read as S.disconnected, yet only
    // 'disconnected' lifts the protection. The decision therefore has to follow the host's own
    // word and not the mapped status.
    await lost.host.invokeMethod('onStatusChanged', 'error');
    await settle();
    expect(lost.core.backendProtected).toEqual([true]);
    // No tunnel was started here, so these waits show that the socket loop also runs while the
    // backend is protected.
    expect(lost.core.waits).toBeGreaterThan(0);
    await lost.host.invokeMethod('onStatusChanged', 'disconnected');
    await settle();
    expect(lost.core.backendProtected).toEqual([true, false]);
  });

  it('clears the last error when a new connect starts', async () => {
    let fail = true;
    const { service } = await setup({
      connect: () => {
        if (fail) throw new Error('first');
        return true;
      },
    });
    await service.connect('vless://a');
    expect(service.lastError).toBe('first');
    fail = false;
    // Not awaited, so the next two checks see what connect() does before its first reply: the old
    // text is gone and the status is already connecting.
    const pending = service.connect('vless://a');
    expect(service.lastError).toBeNull();
    expect(service.status).toBe(S.connecting);
    await pending;
  });

  it('stays disconnecting with the failure text when disconnect fails', async () => {
    const a = await setup({
      disconnect: () => {
        throw new PlatformException('E', 'no interface');
      },
    });
    expect(await a.service.disconnect()).toBe(false);
    expect(a.service.status).toBe(S.disconnecting);
    // The error text is set without moving to S.error. The request may have failed, but the
    // service still counts as going down.
    expect(a.service.lastError).toBe('no interface');

    const b = await setup({ disconnect: () => true });
    expect(await b.service.disconnect()).toBe(true);
    // Success ends in disconnecting too, because the final step belongs to the host's report or
    // the end of the tunnel.
    expect(b.service.status).toBe(S.disconnecting);
    // disconnect() only asks the host. The core is stopped when the host answers with
    // onStopTunnel.
    expect(b.core.calls).not.toContain('stopTunnel');
  });
});

describe('VpnService tunnel', () => {
  // Installed before each setup(), so the timers of the service and of the fake core run on the
  // same manual clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('verifies no earlier than 300 ms after starting the tunnel, then runs to disconnected', async () => {
    const { service, host, core, logs, events, trace } = await setup();
    await host.invokeMethod('onStartTunnel', startArgs);
    expect(trace.some((t) => t.startsWith('startTunnel {"fd":42'))).toBe(true);
    // Stops one millisecond short, then adds the last one, which pins the delay to exactly 300 ms.
    await vi.advanceTimersByTimeAsync(299);
    expect(core.verify).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(core.verify).toHaveBeenCalledTimes(1);
    expect(trace).toContain('verify 7');
    expect(service.status).toBe(S.connected);
    expect(logs).toEqual([
      'VpnService: Starting Norv tunnel with fd=42',
      'VpnService: Starting socket protection polling',
      'VpnService: Verifying tunnel connection...',
      'VpnService: Connection verified, latency=12ms',
    ]);
    core.endTunnel();
    await vi.advanceTimersByTimeAsync(0);
    expect(logs.at(-1)).toBe('VpnService: Norv tunnel finished');
    expect(service.status).toBe(S.disconnected);
    // The core is told of each outcome once, in the order the events report them.
    expect(trace.filter((t) => t.startsWith('mark'))).toEqual([
      'markVpnConnected',
      'markVpnDisconnected',
    ]);
    expect(events).toEqual([S.connected, S.disconnected]);
  });

  it('stays in error when the tunnel ends normally after a failure', async () => {
    const { service, host, core, logs, trace } = await setup({
      connect: () => {
        throw new PlatformException('BUSY', 'interface busy');
      },
    });
    await host.invokeMethod('onStartTunnel', startArgs);
    await vi.advanceTimersByTimeAsync(300);
    expect(service.status).toBe(S.connected);
    // The running tunnel is untouched by this refused connect, but the status becomes error. When
    // that tunnel later ends normally, the finish is logged and error stays, so the core is not
    // told of a disconnect either.
    await service.connect('vless://again');
    expect(service.status).toBe(S.error);
    core.endTunnel();
    await vi.advanceTimersByTimeAsync(0);
    expect(logs.slice(-2)).toEqual([
      'VpnService: Norv tunnel finished',
      'VpnService: Ignoring disconnected status while in error state',
    ]);
    expect(service.status).toBe(S.error);
    expect(trace).not.toContain('markVpnDisconnected');
  });

  it('cleans up in order when the verification fails', async () => {
    const { service, host, core, trace, hostCalls } = await setup();
    core.verify.mockRejectedValue('probe timed out');
    await host.invokeMethod('onStartTunnel', startArgs);
    await vi.advanceTimersByTimeAsync(300);
    const from = trace.indexOf('log VpnService: Verifying tunnel connection...');
    // The core is stopped before the host is asked to take its interface away, and the error is
    // mirrored last. Socket look-ups are filtered out because their place among these steps is not
    // part of the rule.
    expect(trace.slice(from + 1).filter((t) => t !== 'getPendingSocketFd')).toEqual([
      'verify 7',
      'log VpnService: Connection verification failed: probe timed out',
      'stopTunnel',
      'host disconnect',
      'markVpnError probe timed out',
    ]);
    expect(service.status).toBe(S.error);
    expect(service.lastError).toBe('probe timed out');
    // The poll has stopped: no more ticks.
    const ticks = trace.filter((t) => t === 'getPendingSocketFd').length;
    // The count must not grow over 50 ms, which shows that the socket loop ended together with the
    // tunnel.
    await vi.advanceTimersByTimeAsync(50);
    expect(trace.filter((t) => t === 'getPendingSocketFd').length).toBe(ticks);
    expect(hostCalls.filter(([m]) => m === 'disconnect')).toHaveLength(1);
  });

  it('ignores failures of the clean-up steps after a failed verification', async () => {
    const { service, host, core } = await setup({
      disconnect: () => {
        throw new Error('gone');
      },
    });
    core.verify.mockRejectedValue(new Error('no route'));
    core.stopResult = async () => {
      throw new Error('not running');
    };
    await host.invokeMethod('onStartTunnel', startArgs);
    await vi.advanceTimersByTimeAsync(300);
    expect(service.status).toBe(S.error);
    // Both clean-up steps throw here, yet the text is still the verification's. A later failure
    // must not replace the cause the user needs to see.
    expect(service.lastError).toBe('no route');
  });

  it('answers onStartTunnel at once and refuses malformed arguments', async () => {
    const { host, trace } = await setup();
    // Covers a missing map, a wrong type, a descriptor sent as text, a fractional port and an
    // absent field.
    for (const bad of [
      null,
      'fd=3',
      { ...startArgs, fd: '42' },
      { ...startArgs, serverPort: 1.5 },
      { ...startArgs, uuid: undefined },
    ]) {
      await expect(host.invokeMethod('onStartTunnel', bad)).rejects.toBeInstanceOf(
        PlatformException,
      );
    }
    await expect(host.invokeMethod('onStatusChanged', 2)).rejects.toBeInstanceOf(PlatformException);
    // No start and no log line: the arguments are checked in full before anything is begun.
    expect(trace.filter((t) => t.startsWith('startTunnel') || t.startsWith('log'))).toEqual([]);
    // An unknown method is answered with null instead of an error, so a host that sends more than
    // the service knows is not refused.
    await expect(host.invokeMethod('somethingElse', { x: 1 })).resolves.toBeNull();
  });

  it('stops the poll and the tunnel on onStopTunnel, logging a stop failure', async () => {
    const { host, core, logs, trace } = await setup();
    core.stopResult = async () => {
      throw 'no tunnel running';
    };
    // Resolves although the core's stop throws: the host gets its answer and the failure goes to
    // the log only.
    await host.invokeMethod('onStopTunnel');
    expect(trace).toContain('stopTunnel');
    expect(logs).toEqual([
      'VpnService: Stopping Norv tunnel',
      'VpnService: Error stopping tunnel: no tunnel running',
    ]);
  });

  it('protects a published socket without polling, re-offers a refused one, clears it once protected', async () => {
    // Collects one open reply for each offer, so the test chooses when and how the host answers.
    const replies: Array<ReturnType<typeof deferred<boolean>>> = [];
    const { host, core, hostCalls, logs, debugLines, trace } = await setup({
      protectSocket: () => {
        const d = deferred<boolean>();
        replies.push(d);
        return d.promise;
      },
    });
    await host.invokeMethod('onStartTunnel', startArgs);
    // The loop looks once when it starts and then sleeps in waitPendingSocketFd, so the twenty
    // milliseconds add no further look-up.
    await vi.advanceTimersByTimeAsync(20);
    // Nothing pending: the loop waits on the core instead of asking every few milliseconds.
    expect(trace.filter((t) => t === 'getPendingSocketFd')).toHaveLength(1);
    expect(hostCalls.filter(([m]) => m === 'protectSocket')).toEqual([]);
    core.pendingFd = 17;
    await vi.advanceTimersByTimeAsync(15);
    // One offer at a time: the socket is not offered again while its reply is outstanding.
    expect(replies).toHaveLength(1);
    // A refused socket stays at the head of the queue. The next offer comes after a pause of up to
    // 5 ms, which keeps a host that goes on refusing from being asked without a break.
    replies[0].resolve(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(core.pendingFd).toBe(17);
    expect(logs).toContain('VpnService: Failed to protect socket fd=17');
    await vi.advanceTimersByTimeAsync(5);
    expect(replies).toHaveLength(2);
    expect(hostCalls.filter(([m]) => m === 'protectSocket').map(([, a]) => a)).toEqual([
      { fd: 17 },
      { fd: 17 },
    ]);
    // Only a true reply leads to the clear, so the core never learns that a socket is ready before
    // the host has protected it.
    replies[1].resolve(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(core.pendingFd).toBe(0);
    // The per-socket lines are debug chatter; only the failure is a line of the normal log.
    expect(debugLines).toContain('VpnService: Protecting socket fd=17');
    expect(debugLines).toContain('VpnService: Socket fd=17 protected successfully');
    expect(logs.filter((l) => /Protecting socket|protected successfully/.test(l))).toEqual([]);
  });

  it('protects a burst of queued sockets in order, each cleared before the next is offered', async () => {
    const { host, core, hostCalls, trace } = await setup({ protectSocket: () => true });
    await host.invokeMethod('onStartTunnel', startArgs);
    await vi.advanceTimersByTimeAsync(1);
    // The wait the loop is sleeping in has been counted already. The burst ends that one, and the
    // difference of 1 below is the new wait after socket 22.
    const waitsBefore = core.waits;
    core.publish(20, 21, 22);
    await vi.advanceTimersByTimeAsync(1);
    expect(hostCalls.filter(([m]) => m === 'protectSocket').map(([, a]) => a)).toEqual([
      { fd: 20 },
      { fd: 21 },
      { fd: 22 },
    ]);
    const steps = trace.filter((t) => t === 'host protectSocket' || t === 'clearPendingSocketFd');
    // Expands to six entries that alternate between offer and clear. Two offers in a row would let
    // the second clear hit the wrong socket, since a clear drops whatever is at the head.
    expect(steps).toEqual(Array(3).fill(['host protectSocket', 'clearPendingSocketFd']).flat());
    expect(core.pendingFd).toBe(0);
    // The whole burst took the one wake-up, and the loop waits again afterwards.
    expect(core.waits - waitsBefore).toBe(1);
  });

  it('clears nothing for a reply that comes back after its loop was stopped', async () => {
    const replies: Array<ReturnType<typeof deferred<boolean>>> = [];
    const { host, core, trace } = await setup({
      protectSocket: () => {
        const d = deferred<boolean>();
        replies.push(d);
        return d.promise;
      },
    });
    await host.invokeMethod('onStartTunnel', startArgs);
    core.pendingFd = 17;
    await vi.advanceTimersByTimeAsync(1);
    expect(replies).toHaveLength(1);
    // Ends the loop while its offer is still open. The late true belongs to the old socket 17, and
    // acting on it would drop the new one with the same number before it was protected.
    await host.invokeMethod('onStopTunnel');
    // The next tunnel's socket waits under the same number; only its own loop may clear it.
    core.pendingFd = 17;
    replies[0].resolve(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(trace).not.toContain('clearPendingSocketFd');
    expect(core.pendingFd).toBe(17);
  });

  it('replaces the protection loop on a second onStartTunnel instead of adding one', async () => {
    const { host, core, hostCalls } = await setup({ protectSocket: () => true });
    await host.invokeMethod('onStartTunnel', startArgs);
    // Starts again without a stop in between. Two loops would both be woken by socket 30 and offer
    // it twice, hence the check for exactly one offer.
    await host.invokeMethod('onStartTunnel', { ...startArgs, fd: 43 });
    await vi.advanceTimersByTimeAsync(50);
    core.pendingFd = 30;
    await vi.advanceTimersByTimeAsync(1);
    expect(hostCalls.filter(([m]) => m === 'protectSocket')).toHaveLength(1);
    await host.invokeMethod('onStopTunnel');
    core.pendingFd = 31;
    await vi.advanceTimersByTimeAsync(50);
    expect(hostCalls.filter(([m]) => m === 'protectSocket')).toHaveLength(1);
    // Still queued after the stop: with the one loop gone, nothing takes the socket.
    expect(core.pendingFd).toBe(31);
  });

  it('keeps protecting sockets without a tunnel while a hold is taken, and across a tunnel stop', async () => {
    const { service, host, core, hostCalls } = await setup({ protectSocket: () => true });
    const offered = () => hostCalls.filter(([m]) => m === 'protectSocket').map(([, a]) => a);
    await vi.advanceTimersByTimeAsync(20);
    core.pendingFd = 20;
    await vi.advanceTimersByTimeAsync(10);
    expect(offered()).toEqual([]); // no tunnel and no hold: nobody protects
    // Empties the queue so that the hold taken next does not pick up socket 20 and blur the
    // result.
    core.pendingFd = 0;
    // A hold keeps the loop alive independently of any tunnel, and the function it returns gives
    // the hold up.
    const release = service.holdSocketProtection();
    core.pendingFd = 21;
    await vi.advanceTimersByTimeAsync(10);
    expect(offered()).toEqual([{ fd: 21 }]);
    expect(core.pendingFd).toBe(0);
    // A tunnel that starts and stops meanwhile does not end the held protection.
    await host.invokeMethod('onStartTunnel', startArgs);
    await host.invokeMethod('onStopTunnel');
    core.pendingFd = 22;
    await vi.advanceTimersByTimeAsync(10);
    expect(offered()).toEqual([{ fd: 21 }, { fd: 22 }]);
    // Called twice on purpose: a repeated release has to be harmless. Socket 23 is then left
    // alone, because neither a tunnel nor a hold remains.
    release();
    release();
    core.pendingFd = 23;
    await vi.advanceTimersByTimeAsync(20);
    expect(offered()).toHaveLength(2);
  });

  it('asks the host to disconnect on shutdown unless already disconnected', async () => {
    const a = await setup({ disconnect: () => true });
    // The status is already disconnected, so the host is not bothered.
    await a.service.shutdown();
    expect(a.hostCalls.map(([m]) => m)).not.toContain('disconnect');
    const b = await setup({ getStatus: () => 'connected', disconnect: () => true });
    await b.service.shutdown();
    expect(b.hostCalls.map(([m]) => m)).toContain('disconnect');
    // A host that never answers does not hold the shutdown forever.
    const c = await setup({
      getStatus: () => 'connected',
      disconnect: () => new Promise(() => {}),
    });
    // The argument limits the wait in milliseconds. The host's promise never settles, so only this
    // limit can finish the shutdown.
    const done = c.service.shutdown(1000);
    await vi.advanceTimersByTimeAsync(1000);
    await expect(done).resolves.toBeUndefined();
  });
});

describe('VpnService keeps a verified tunnel up', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The first redial is immediate, then the pause starts at 500 ms and doubles. Seven failures
  // would give 500 × 64 = 32,000 ms, so the cap of 30,000 applies; the row with 500 failures
  // checks that a huge count stays there.
  it.each([
    [0, 0],
    [1, 500],
    [2, 1000],
    [3, 2000],
    [7, 30_000],
    [500, 30_000],
  ])('waits %i failures → %i ms before the next redial', (failures, ms) => {
    expect(redialDelayMs(failures)).toBe(ms);
  });

  /** A service connected to server 1 through a fake host that hands over fd 42 (and 43 for a
   * replacing connect, after stopping the first tunnel as the real host does). */
  async function connected(next = { id: 2, name: 'Тортуга', vlessUrl: 'vless://second' }) {
    let fd = 42;
    const failoverAsked: number[] = [];
    const c = await setup(
      {
        connect: () => {
          const handOver = fd++;
          // The first connect hands over 42 and stops nothing. From 43 on, a tunnel is already
          // running, and it is stopped before the new descriptor arrives.
          if (handOver > 42) void c.host.invokeMethod('onStopTunnel');
          // The delay lets the connect reply reach the service before onStartTunnel does.
          setTimeout(
            () => void c.host.invokeMethod('onStartTunnel', { ...startArgs, fd: handOver }),
            5,
          );
          return true;
        },
      },
      {
        failover: {
          next: async (current) => {
            // Records which server the service wanted to leave, with -1 standing for none, so a
            // test can check both whether and from where it failed over.
            failoverAsked.push(current ?? -1);
            return next;
          },
        },
      },
    );
    const switches: ServerSwitch[] = [];
    c.service.serverStream.listen((e) => switches.push(e));
    await c.service.connect('vless://first', { id: 1, name: 'Ямайка' });
    // 5 ms for the hand-over plus 300 ms before the verification, with a little to spare.
    await vi.advanceTimersByTimeAsync(310);
    expect(c.service.status).toBe(S.connected);
    const since = c.service.connectedAt;
    const starts = () => c.trace.filter((t) => t.startsWith('startTunnel'));
    return { ...c, switches, since, starts, failoverAsked };
  }

  it('redials a dead tunnel with growing waits, then fails over and names the new server', async () => {
    const c = await connected();
    c.core.verify.mockRejectedValue(new Error('сервер не отвечает'));
    const at: number[] = [];
    const t0 = Date.now();
    // Leaves the first start out of the count, so `at` holds redials only.
    const seen = c.starts().length;
    c.core.failTunnel(new Error('Потеряна связь с сервером: сервер не отвечает'));
    // Steps of 50 ms, at most ten seconds, until the failover sends a second connect. Each attempt
    // fails 300 ms after its start, so the starts fall at 0, 300 + 500 = 800, 1100 + 1000 = 2100
    // and 2400 + 2000 = 4400 ms; the fourth fails at about 4700.
    for (let i = 0; i < 200 && c.hostCalls.filter(([m]) => m === 'connect').length < 2; i++) {
      await vi.advanceTimersByTimeAsync(50);
      while (c.starts().length - seen > at.length) at.push(Date.now() - t0);
    }
    // Set in time for the new tunnel, whose verification comes some 305 ms after the second
    // connect, while the loop stops within one 50 ms step of it.
    c.core.verify.mockResolvedValue(9n);
    await vi.advanceTimersByTimeAsync(400);
    // Attempts on the same server at once, after 0.5 s, 1 s and 2 s more (each verification
    // waits 300 ms); three have failed, but only the fourth is 3 s after the loss: then the host
    // is asked for the next server's tunnel.
    expect(at.slice(0, 4).map((ms) => Math.floor(ms / 100) * 100)).toEqual([0, 800, 2100, 4400]);
    expect(c.failoverAsked).toEqual([1]);
    const connects = c.hostCalls.filter(([m]) => m === 'connect');
    expect(connects).toHaveLength(2);
    expect(c.starts().at(-1)).toContain('"fd":43');
    expect(c.service.status).toBe(S.connected);
    expect(c.switches).toEqual([
      { from: { id: 1, name: 'Ямайка' }, to: { id: 2, name: 'Тортуга' } },
    ]);
    expect(c.service.server).toEqual({ id: 2, name: 'Тортуга' });
    // Never an error on the way, and the running time goes on from the first connect.
    expect(c.events).toEqual([S.connecting, S.connected, S.connecting, S.connected]);
    expect(c.service.connectedAt).toBe(c.since);
    const told = c.hostCalls.filter(([m]) => m === 'setTunnelState').map(([, a]) => a);
    // The host hears of each phase once, not of each attempt: four redials and a failover add a
    // single 'reconnecting'.
    expect(told).toEqual(['connected', 'reconnecting', 'connected']);
  });

  it('protects the backend sockets while the host blocks and no tunnel carries traffic', async () => {
    const c = await connected();
    // connect: the host blocks; onStartTunnel: traffic goes into the TUN again.
    expect(c.core.backendProtected).toEqual([true, false]);
    c.core.verify.mockRejectedValue(new Error('сервер не отвечает'));
    c.core.failTunnel(new Error('Потеряна связь с сервером'));
    await vi.advanceTimersByTimeAsync(50);
    // Redialling: protected, and so is the failover's catalogue call below.
    expect(c.core.backendProtected).toEqual([true, false, true]);
    for (let i = 0; i < 200 && c.hostCalls.filter(([m]) => m === 'connect').length < 2; i++) {
      await vi.advanceTimersByTimeAsync(50);
    }
    expect(c.failoverAsked).toEqual([1]);
    // The next server's tunnel is handed over (traffic into the TUN), then verified.
    c.core.verify.mockResolvedValue(9n);
    await vi.advanceTimersByTimeAsync(400);
    expect(c.service.status).toBe(S.connected);
    // The failover's connect adds no second true, because protection was already on from the
    // redials. It goes off when the new tunnel is handed over.
    expect(c.core.backendProtected).toEqual([true, false, true, false]);
  });

  it('redials after a network change; failures while offline never fail over, and the return of the network redials at once', async () => {
    const c = await connected();
    c.core.verify.mockRejectedValue(new Error('сеть недоступна'));
    await c.host.invokeMethod('onNetworkChanged', { online: false, reason: 'link down' });
    // With 300 ms per failed attempt, the redials start at about 0, 0.8, 2.1, 4.4, 8.7, 17 and
    // 33.3 s. The next would come only after a 30 s pause, near 63.6 s, so at 40 s the service is
    // deep in its longest wait.
    await vi.advanceTimersByTimeAsync(40_000);
    expect(c.service.status).toBe(S.connecting);
    // Offline redials are paced as any others: 0, 0.5, 1, 2, 4, 8, 16 s apart (plus 300 ms each).
    expect(c.starts().length - 1).toBeLessThanOrEqual(8);
    expect(c.failoverAsked).toEqual([]);
    expect(c.hostCalls.filter(([m]) => m === 'connect')).toHaveLength(1);
    // The back-off has grown to its cap by now; the network's return does not wait for it.
    c.core.verify.mockResolvedValue(7n);
    await c.host.invokeMethod('onNetworkChanged', { online: true, reason: 'default route' });
    // Enough for one verification but far less than the rest of the pause, so success here proves
    // that the wait was cut short.
    await vi.advanceTimersByTimeAsync(320);
    expect(c.service.status).toBe(S.connected);
    expect(c.events).toEqual([S.connecting, S.connected, S.connecting, S.connected]);
    expect(c.service.connectedAt).toBe(c.since);
  });

  it("a page opened during a redial gets the service's status, not the host's older answer", async () => {
    const c = await connected();
    c.core.verify.mockRejectedValue(new Error('сервер не отвечает'));
    c.core.failTunnel(new Error('Потеряна связь с сервером'));
    await vi.advanceTimersByTimeAsync(100);
    expect(c.service.status).toBe(S.connecting);
    // The fake host answers getStatus with nothing; a host that still says "connected" too.
    c.host.setMethodCallHandler((m) => (m === 'getStatus' ? 'connected' : null));
    // Asks the host again, as a newly opened page would. During a redial the host's interface is
    // still up, so its 'connected' must not overwrite the service's own connecting.
    await c.service.initialize();
    expect(c.service.status).toBe(S.connecting);
  });

  it('does not call a redial verified when its tunnel ended meanwhile', async () => {
    const c = await connected();
    // The TUN is broken: every tunnel started on it ends at once, while the probe passes.
    c.core.verify.mockImplementation(async () => {
      c.core.failTunnel(new Error('Туннель прерван: TUN read: File descriptor in bad state'));
      await Promise.resolve();
      return 5n;
    });
    c.core.failTunnel(new Error('Туннель прерван: TUN read: File descriptor in bad state'));
    await vi.advanceTimersByTimeAsync(3000);
    expect(c.service.status).toBe(S.connecting);
    // A second connected, even a brief one, would show up here, because events records each
    // published change.
    expect(c.events).toEqual([S.connecting, S.connected, S.connecting]);
  });

  it('stops redialling when the user disconnects, and a tunnel the host stops ends in disconnected', async () => {
    const c = await connected();
    c.core.verify.mockRejectedValue(new Error('сервер не отвечает'));
    c.core.failTunnel(new Error('Потеряна связь с сервером'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(c.service.status).toBe(S.connecting);
    await c.service.disconnect();
    await c.host.invokeMethod('onStopTunnel');
    const attempts = c.starts().length;
    // Twice the longest redial pause, so a redial timer left over from before the disconnect would
    // have fired by now.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(c.starts()).toHaveLength(attempts);
    // The fake host never reports disconnected, so the service stays where disconnect() put it.
    expect(c.service.status).toBe(S.disconnecting);
    expect(c.failoverAsked).toEqual([]);

    // A tunnel that ends normally (the host tore it down) is no reason to redial.
    const d = await connected();
    // The stop resolves the tunnel's promise, where a loss rejects it. That difference decides
    // between ending in disconnected and redialling.
    await d.host.invokeMethod('onStopTunnel');
    await vi.advanceTimersByTimeAsync(5000);
    expect(d.service.status).toBe(S.disconnected);
    expect(d.starts()).toHaveLength(1);
  });
});
