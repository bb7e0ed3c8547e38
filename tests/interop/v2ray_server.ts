// Debian's v2ray as a VLESS server on loopback, with a generated JSON config.

import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestCert } from './fixtures';

/**
 * Runs v2ray as a child process for tests and hands back its port and a way to stop it. Starting
 * checks that the program is on the PATH, picks a port, writes the config and any certificate to a
 * temporary folder, and resolves once the process reports that it has started. The folder lives as
 * long as the server, so the caller must call close to end both.
 */
export function haveV2ray(): boolean {
  try {
    execFileSync('sh', ['-c', 'command -v v2ray'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * Port 0 lets the system choose. The probe is fully closed before the number is returned, because
 * v2ray has to bind that port itself.
 */
async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  const port = (s.address() as { port: number }).port;
  await new Promise((r) => s.close(r));
  return port;
}

export interface V2rayServer {
  readonly port: number;
  close(): Promise<void>;
}

export async function startV2rayVless(uuid: string, tls: TestCert | null): Promise<V2rayServer> {
  if (!haveV2ray())
    throw new Error(
      'v2ray is not installed (Debian package v2ray, listed in .ci/apt-packages.txt)',
    );
  const dir = mkdtempSync(join(tmpdir(), 'zelkor-v2ray-'));
  const port = await freePort();
  const stream: Record<string, unknown> = { network: 'tcp', security: 'none' };
  if (tls) {
    writeFileSync(join(dir, 'cert.pem'), tls.cert);
    writeFileSync(join(dir, 'key.pem'), tls.key, { mode: 0o600 });
    stream.security = 'tls';
    stream.tlsSettings = {
      certificates: [{ certificateFile: join(dir, 'cert.pem'), keyFile: join(dir, 'key.pem') }],
    };
  }
  const config = {
    log: { loglevel: 'warning' },
    inbounds: [
      {
        listen: '127.0.0.1',
        port,
        protocol: 'vless',
        settings: { clients: [{ id: uuid }], decryption: 'none' },
        streamSettings: stream,
      },
    ],
    outbounds: [{ protocol: 'freedom' }],
  };
  writeFileSync(join(dir, 'config.json'), JSON.stringify(config));
  const proc: ChildProcess = spawn('v2ray', ['-config', join(dir, 'config.json')], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`v2ray did not start: ${out}`)), 10_000);
    const onData = (d: Buffer) => {
      // The test runs on all text so far, so "sta" and "rted" in two chunks still match. Later
      // calls to resolve or reject have no effect, so an exit after the start does not disturb the
      // settled promise.
      out += d.toString();
      if (/started/.test(out)) {
        clearTimeout(timer);
        resolve();
      }
    };
    proc.stdout?.on('data', onData);
    proc.stderr?.on('data', onData);
    proc.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`v2ray exited with ${code}: ${out}`));
    });
  });
  return {
    port,
    async close() {
      if (proc.exitCode === null) {
        // The listener is set before the signal, and the folder is removed only after the process
        // has gone.
        const exited = new Promise((r) => proc.once('exit', r));
        proc.kill('SIGTERM');
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
