/**
 * The tunnel under measurement, as a process of its own so that its CPU time and memory can be
 * read from /proc. Run inside the bench's tunnel namespace:
 *
 *   tunnel_runner.ts TUN_NAME DEVICE_NS DEVICE_ADDR DNS_ADDR [MTU] [offload]
 *
 * Opens the TUN interface, moves it into DEVICE_NS with a default route through it, runs the
 * stack with a direct outbound, prints "tunnel ready", and stops on SIGTERM.
 */
import { execFileSync } from 'node:child_process';
import { openTun } from '../../src/core/netstack/sys';
import { TunDevice } from '../../src/core/netstack/tun_device';
import { tunnelConfig } from '../../src/core/tunnel/config';
import { DirectOutbound } from '../../src/core/tunnel/direct_outbound';
import { plainDialer } from '../../src/core/tunnel/protected_dial';
import { Tunnel } from '../../src/core/tunnel/tunnel';

const [tunName, devNs, devAddr, dnsAddr, mtuArg, offloadArg] = process.argv.slice(2);
const offload = offloadArg === 'offload';
const mtu = mtuArg ?? '1500';
const ip = (...args: string[]) => execFileSync('ip', args, { stdio: 'inherit' });

const { fd, name } = openTun(tunName, { vnetHdr: offload });
ip('link', 'set', name, 'netns', devNs);
// An offloaded segment and its header must fit one read of 64 KiB.
if (offload) ip('-n', devNs, 'link', 'set', name, 'gso_max_size', '64000');
ip('-n', devNs, 'addr', 'add', `${devAddr}/24`, 'dev', name);
ip('-n', devNs, 'link', 'set', name, 'mtu', mtu, 'up');
ip('-n', devNs, 'link', 'set', 'lo', 'up');
ip('-n', devNs, 'route', 'add', 'default', 'dev', name);

const tunnel = new Tunnel(
  new TunDevice(fd, { deviceSegments: offload }),
  new DirectOutbound(plainDialer),
  {
    ...tunnelConfig({}),
    dnsAddress: dnsAddr,
  },
);
tunnel.run().then(
  () => process.exit(0),
  (e: Error) => {
    console.error(`tunnel broke: ${e.message}`);
    process.exit(1);
  },
);
process.once('SIGTERM', () => tunnel.stop());
setInterval(() => {
  const f = tunnel.flowCount;
  if (process.env.BENCH_VERBOSE) console.error(`flows tcp=${f.tcp} udp=${f.udp}`);
}, 5000).unref();
console.log('tunnel ready');
