/*
 * Checks that generated X25519 and Ed25519 key pairs are consistent, that server shares do not
 * repeat, and that making keys in bulk does not hang. The first three tests call the crypto
 * functions in this process and compare raw bytes as hex. The last one runs a script in a child
 * process and follows the counts it prints, since a blocked child can still be killed from here.
 */
import { spawn } from 'node:child_process';
import { sign, verify } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { GROUP } from './constants';
import {
  ed25519KeyPair,
  ed25519PrivateKey,
  rawPrivateKey,
  rawPublicKey,
  serverShare,
  x25519,
  x25519KeyPair,
} from './crypto';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
/**
 * The X25519 base point is u = 9 in little-endian order: the first byte is 9 and the other 31 stay
 * zero.
 */
const BASE_POINT = new Uint8Array(32);
BASE_POINT[0] = 9;

describe('ephemeral keys', () => {
  it('an X25519 pair: the public half is the private key times the base point, and pairs differ', () => {
    const a = x25519KeyPair();
    const b = x25519KeyPair();
    // Here `x25519` gets the raw private bytes, on the next line the key object, so both accepted
    // forms are covered.
    expect(hex(x25519(rawPrivateKey(a.key), BASE_POINT))).toBe(hex(a.pub));
    expect(hex(x25519(a.key, b.pub))).toBe(hex(x25519(b.key, a.pub)));
    expect(hex(a.pub)).not.toBe(hex(b.pub));
  });

  it('an Ed25519 pair signs what its public half verifies; the halves belong together', () => {
    const { privateKey, publicKey } = ed25519KeyPair();
    const data = Buffer.from('certificate');
    expect(verify(null, data, publicKey, sign(null, data, privateKey))).toBe(true);
    // Rebuilds the private key from its raw bytes alone and derives the public half from that,
    // which must equal the one generated with it.
    const again = ed25519PrivateKey(rawPrivateKey(privateKey));
    expect(hex(rawPublicKey(again))).toBe(hex(rawPublicKey(publicKey)));
  });

  it("a server's shares never repeat an ephemeral key, also across turns where keys are made ahead", async () => {
    const client = x25519KeyPair();
    const seen = new Set<string>();
    for (let turn = 0; turn < 4; turn++) {
      for (let i = 0; i < 12; i++) {
        const s = serverShare(GROUP.x25519, client.pub);
        expect(hex(s.secret)).toBe(hex(x25519(client.key, s.data)));
        seen.add(hex(s.data));
      }
      // Waiting gives the event loop time to run work scheduled by the takes before, so the next
      // turn can meet keys made ahead.
      await new Promise((r) => setTimeout(r, 20));
    }
    // 4 turns of 12 shares make 48; one repeated share would leave the set smaller.
    expect(seen.size).toBe(48);
  });

  // A deadlock blocks the process for good, so the pairs are made in a child and the test
  // fails once the child's progress stops, not on a total time a slow machine might exceed.
  it('makes 100,000 pairs under allocation pressure without stalling', async () => {
    const script = fileURLToPath(new URL('./testdata/key_stress.ts', import.meta.url));
    const child = spawn(process.execPath, ['--import', 'tsx', script, '100000'], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let last = 0;
    const outcome = await new Promise<string>((resolve) => {
      let stall: NodeJS.Timeout;
      // Rearms the 30-second limit. It is called once before any output, so a child that hangs at
      // its start is caught too, and then on each chunk. After a kill, the exit handler's resolve
      // has no effect because the promise is already settled.
      const watch = () => {
        clearTimeout(stall);
        stall = setTimeout(() => {
          child.kill('SIGKILL');
          resolve(`stalled after ${last} pairs`);
        }, 30_000);
      };
      watch();
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
        // Splitting after a trailing newline yields an empty string, which `Number` would turn
        // into 0, so empty lines are skipped.
        for (const line of chunk.split('\n')) if (line) last = Number(line);
        watch();
      });
      child.once('exit', (code) => {
        clearTimeout(stall);
        resolve(`exit ${code} after ${last} pairs`);
      });
    });
    expect(outcome).toBe('exit 0 after 100000 pairs');
  }, 300_000);
});
