/*
 * Measures traffic carried by a v2ray client and server placed in the two namespaces of a fresh
 * topology. Both configurations are built as objects, written as JSON beside the throwaway
 * certificates and given to the processes, server first. The load enters at the client's local
 * inlets, crosses to the server over VLESS, and the server connects on to the targets.
 */
import { randomUUID } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { defaultOptions, type MeasureOptions, measurePath, timeToFirstReply } from './measure';
import { makePki, SERVER_NAME } from './pki';
import { runIn } from './proc';
import type { BenchRow } from './row';
import { atInlets, INLETS, startTargets } from './targets';
import { createTopology, SERVER_ADDR } from './topology';

export const V2RAY_PATH = 'v2ray VLESS+TLS';

const VLESS_PORT = 8443;
const inlet = (port: number, to: number) => ({
  listen: '127.0.0.1',
  port,
  protocol: 'dokodemo-door',
  settings: { address: SERVER_ADDR, port: to, network: 'tcp' },
});

/**
 * v2ray from the distribution on both ends: VLESS over TLS (certificate from a throwaway CA,
 * checked by the client against that CA), with the client's local port-forwarding inlets standing
 * in for its SOCKS inlet, since iperf3 cannot speak SOCKS.
 */
export async function benchV2ray(opts: MeasureOptions = defaultOptions()): Promise<BenchRow[]> {
  // Checked before anything is created, so this throw has nothing to clean up.
  if ((await runIn(null, 'sh', ['-c', 'command -v v2ray'])).code !== 0) {
    throw new Error('v2ray is not installed: run tests/bench/setup.sh');
  }
  const topo = await createTopology();
  // The try block below has not been entered yet, so a failure here must close the topology itself
  // or its namespaces would stay.
  const pki = await makePki().catch(async (err) => {
    await topo.close();
    throw err;
  });
  try {
    await startTargets(topo);
    // The same id goes into the server's clients and the client's users; the server accepts only
    // ids it lists.
    const id = randomUUID();
    const server = {
      log: { loglevel: 'warning' },
      inbounds: [
        {
          listen: SERVER_ADDR,
          port: VLESS_PORT,
          protocol: 'vless',
          settings: { clients: [{ id }], decryption: 'none' },
          streamSettings: {
            network: 'tcp',
            security: 'tls',
            tlsSettings: {
              certificates: [{ certificateFile: pki.serverCert, keyFile: pki.serverKey }],
            },
          },
        },
      ],
      outbounds: [{ protocol: 'freedom' }],
    };
    // The client dials an IP address, so serverName supplies the name that the certificate is
    // checked against.
    const client = {
      log: { loglevel: 'warning' },
      inbounds: INLETS.map(([port, to]) => inlet(port, to)),
      outbounds: [
        {
          protocol: 'vless',
          settings: {
            vnext: [
              { address: SERVER_ADDR, port: VLESS_PORT, users: [{ id, encryption: 'none' }] },
            ],
          },
          streamSettings: {
            network: 'tcp',
            security: 'tls',
            tlsSettings: {
              serverName: SERVER_NAME,
              certificates: [{ usage: 'verify', certificateFile: pki.ca }],
            },
          },
        },
      ],
    };
    const serverFile = join(pki.dir, 'server.json');
    const clientFile = join(pki.dir, 'client.json');
    writeFileSync(serverFile, JSON.stringify(server), { mode: 0o600 });
    writeFileSync(clientFile, JSON.stringify(client), { mode: 0o600 });

    const ds = topo.start('v2ray server', topo.server, 'v2ray', ['-config', serverFile]);
    await ds.waitFor(/started/);
    // Taken once the server is up but before the client is spawned, so the connect time includes
    // the client's start-up and not the server's.
    const started = Date.now();
    const dc = topo.start('v2ray client', topo.client, 'v2ray', ['-config', clientFile]);
    const connectMs = await timeToFirstReply(
      topo.client,
      atInlets().echo.host,
      atInlets().echo.port,
      started,
    );
    return await measurePath(
      {
        path: V2RAY_PATH,
        ns: topo.client,
        ...atInlets(),
        clientSide: [dc],
        serverSide: [ds],
        connectMs,
        note: 'VLESS over TLS 1.3, one TLS connection per flow',
      },
      opts,
    );
  } finally {
    // Closing first stops both v2ray processes before the files they were started with are
    // removed.
    await topo.close();
    pki.remove();
  }
}
