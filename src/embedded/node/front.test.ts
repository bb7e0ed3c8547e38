// The node relays a connection that is not ours the way dest itself would end it (on its front
// thread, and on the listening thread as with dest given by name): each scenario runs against dest directly and through the node, and what the client and
// dest see (bytes, FIN or reset, and in which order) must be the same.

import { connect, createServer, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateRealityKeyPair, startVlessNode, type VlessNode } from './index';

/** What dest does, chosen by the client's first byte. */
function destServer(seen: string[]): Server {
  return createServer({ allowHalfOpen: true }, (s) => {
    const got: string[] = [];
    s.on('error', (e) => seen.push(`dest: ${(e as NodeJS.ErrnoException).code}`));
    s.on('end', () => {
      seen.push(`dest: FIN after ${JSON.stringify(got.join(''))}`);
      // Half-closed by the client: dest still answers, then ends.
      if (got.join('').startsWith('H')) s.end('late answer');
    });
    s.on('data', (d: Buffer) => {
      got.push(d.toString());
      const all = got.join('');
      if (all === 'F') s.end('reply');
      else if (all === 'R') s.resetAndDestroy();
      else if (all === 'E') s.end();
      else if (all.startsWith('B')) s.write(Buffer.alloc(300_000, 'b'), () => s.end());
    });
  });
}

/** The client's side of one scenario: what it sent and did, what it got and how it ended. */
function scenario(port: number, first: string, then?: (s: Socket) => void): Promise<string> {
  return new Promise((resolve) => {
    const s = connect({ port, host: '127.0.0.1', allowHalfOpen: true });
    let bytes = 0;
    let text = '';
    const lines: string[] = [];
    let finished = false;
    const done = (how: string) => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      lines.push(`${how} after ${bytes > 1000 ? `${bytes} bytes` : JSON.stringify(text)}`);
      s.destroy();
      resolve(lines.join('; '));
    };
    const timer = setTimeout(() => done('still open'), 2000);
    s.on('connect', () => {
      s.write(first);
      then?.(s);
    });
    s.on('data', (d: Buffer) => {
      bytes += d.length;
      if (bytes <= 1000) text += d.toString();
    });
    s.on('end', () => {
      // A FIN from dest: the client may still talk (half-open), then it closes.
      if (first === 'E') {
        lines.push(`FIN after ${JSON.stringify(text)}`);
        s.end('after-fin', () => setTimeout(() => done('closed'), 100));
        return;
      }
      done('FIN');
    });
    s.on('error', (e) => done((e as NodeJS.ErrnoException).code ?? 'error'));
    s.on('close', () => done('closed'));
  });
}

describe.each([
  ['the front thread', true],
  ['the listening thread', false],
])('a relay on %s', (_, frontThread) => {
  let dest: Server;
  let destPort = 0;
  let node: VlessNode;
  const seen: string[] = [];

  beforeAll(async () => {
    dest = destServer(seen);
    await new Promise<void>((r) => dest.listen(0, '127.0.0.1', () => r()));
    destPort = (dest.address() as { port: number }).port;
    const keys = generateRealityKeyPair();
    node = await startVlessNode({
      host: '127.0.0.1',
      port: 0,
      security: 'reality',
      reality: {
        privateKey: keys.privateKey,
        shortIds: [''],
        serverNames: ['www.dest.test'],
        dest: `127.0.0.1:${destPort}`,
      },
      users: () => [],
      shards: 1,
      frontThread,
    });
  });

  afterAll(async () => {
    await node?.close();
    dest?.close();
  });

  it.each([
    ['dest answers and ends', 'F', undefined],
    ['dest resets', 'R', undefined],
    ['dest ends first, the client talks on', 'E', undefined],
    ['the client half-closes, dest answers late', 'H', (s: Socket) => s.end()],
    ['dest sends more than the relay holds, then ends', 'B', undefined],
    [
      'the client resets',
      'C',
      (s: Socket) => {
        setTimeout(() => s.resetAndDestroy(), 50);
      },
    ],
  ])('passes on the ends as dest gives them: %s', async (_, first, then) => {
    const run = async (port: number) => {
      seen.length = 0;
      const client = await scenario(port, first, then);
      // Dest's own view of the client's end, once it has come.
      await new Promise((r) => setTimeout(r, 100));
      return { client, dest: [...seen] };
    };
    const direct = await run(destPort);
    const relayed = await run(node.port);
    expect(relayed).toEqual(direct);
    await new Promise((r) => setTimeout(r, 50));
    expect(node.openConnections).toBe(0);
  });
});

describe('the front thread and the process it runs in', () => {
  it('lets the process exit at once while it waits for connections', async () => {
    // The thread waits in epoll_wait without a bound; an exit must not wait for it.
    const script = `
      import { generateRealityKeyPair, startVlessNode } from ${JSON.stringify(new URL('./index.ts', import.meta.url).pathname)};
      const keys = generateRealityKeyPair();
      await startVlessNode({
        host: '127.0.0.1', port: 0, security: 'reality', shards: 1, frontThread: true,
        reality: { privateKey: keys.privateKey, shortIds: [''], serverNames: ['a.example'], dest: '127.0.0.1:9' },
        users: () => [],
      });
      // Other work at exit (the host's own clean-up runs there) gives the woken thread time to
      // go back to its event loop and into its next wait.
      process.on('exit', () => { const t = Date.now(); while (Date.now() - t < 300) {} });
      setTimeout(() => { console.log('exiting'); process.exit(0); }, 300);
    `;
    const { spawn } = await import('node:child_process');
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', script],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let out = '';
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
    });
    const code = await new Promise<number | null>((resolve) => {
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        resolve(null);
      }, 20_000);
      child.on('exit', (c) => {
        clearTimeout(timer);
        resolve(c);
      });
    });
    expect(out).toContain('exiting');
    expect(code).toBe(0);
  }, 30_000);
});
