/*
 * Measures one OpenVPN tunnel between two namespaces and returns its rows. The topology and
 * throwaway keys come first, then the far-end servers, the OpenVPN server and last the client,
 * whose start time feeds the connect figure. Both daemons go to measurePath as the processes of
 * their side.
 */
import { defaultOptions, type MeasureOptions, measurePath, timeToFirstReply } from './measure';
import { makePki, type Pki } from './pki';
import { mustRun } from './proc';
import type { BenchRow } from './row';
import { farEnd, RR_PORT, startTargets } from './targets';
import { createTopology, SERVER_ADDR } from './topology';

export const OPENVPN_PATH = 'OpenVPN';

const PORT = 1194;
const TUN_SERVER = '198.18.10.1';
const TUN_CLIENT = '198.18.10.2';

/**
 * Arguments shared by both ends: a point-to-point TUN over TCP, certificates from a throwaway
 * CA, AES-256-GCM as the only data cipher. The kernel data-channel offload stays off so both
 * ends run the data path in user space, as the packaged program does on a stock kernel.
 */
function common(pki: Pki, dev: string, side: 'server' | 'client'): string[] {
  return [
    '--dev',
    dev,
    '--dev-type',
    'tun',
    '--topology',
    'p2p',
    '--ca',
    pki.ca,
    '--cert',
    side === 'server' ? pki.serverCert : pki.clientCert,
    '--key',
    side === 'server' ? pki.serverKey : pki.clientKey,
    '--remote-cert-tls',
    side === 'server' ? 'client' : 'server',
    '--data-ciphers',
    'AES-256-GCM',
    '--cipher',
    'AES-256-GCM',
    '--tls-version-min',
    '1.2',
    '--disable-dco',
    '--nobind',
    '--verb',
    '3',
    '--tcp-nodelay',
  ];
}

/** OpenVPN from the distribution: client namespace to server namespace. */
export async function benchOpenVpn(opts: MeasureOptions = defaultOptions()): Promise<BenchRow[]> {
  await mustRun(null, 'openvpn', ['--version']).catch(() => {
    throw new Error('openvpn is not installed: run tests/bench/setup.sh');
  });
  const topo = await createTopology();
  // The try block is not entered yet, so a failure here must close the topology itself.
  const pki = await makePki().catch(async (err) => {
    await topo.close();
    throw err;
  });
  try {
    await startTargets(topo);
    const serverArgs = common(pki, `${topo.tag}ovs`, 'server');
    // OpenVPN refuses --nobind beside --lport, which the server needs. The flag must stay in the
    // shared list: if it were absent, indexOf would give -1 and splice would drop the last
    // argument.
    serverArgs.splice(serverArgs.indexOf('--nobind'), 1);
    const server = topo.start('openvpn server', topo.server, 'openvpn', [
      ...serverArgs,
      '--tls-server',
      '--dh',
      'none',
      '--proto',
      'tcp-server',
      '--local',
      SERVER_ADDR,
      '--lport',
      String(PORT),
      '--ifconfig',
      TUN_SERVER,
      TUN_CLIENT,
    ]);
    // Wait for the open port, or a refused first attempt and its retry delay would count as
    // connect time.
    await server.waitFor(/Listening for incoming TCP connection|TCPv4_SERVER link local/);
    const started = Date.now();
    const client = topo.start('openvpn client', topo.client, 'openvpn', [
      ...common(pki, `${topo.tag}ovc`, 'client'),
      '--tls-client',
      '--proto',
      'tcp-client',
      '--remote',
      SERVER_ADDR,
      String(PORT),
      '--ifconfig',
      TUN_CLIENT,
      TUN_SERVER,
    ]);
    const connectMs = await timeToFirstReply(topo.client, TUN_SERVER, RR_PORT, started);
    // waitFor searches the output kept so far, so a line printed before this call still matches.
    await Promise.all([
      client.waitFor(/Initialization Sequence Completed/, 20_000),
      server.waitFor(/Initialization Sequence Completed/, 20_000),
    ]);
    // The await keeps the finally block from tearing the tunnel down while it is being measured.
    return await measurePath(
      {
        path: OPENVPN_PATH,
        ns: topo.client,
        ...farEnd(TUN_SERVER),
        clientSide: [client],
        serverSide: [server],
        connectMs,
        note: 'TUN over TCP, AES-256-GCM, user-space data path',
      },
      opts,
    );
  } finally {
    await topo.close();
    pki.remove();
  }
}
