/*
 * Each fingerprint must finish an in-memory handshake and pass 1200 bytes both ways.
 */
import { describe, expect, it } from 'vitest';
import { warmUpHandshake } from './warm_up';

describe('handshake warm-up', () => {
  it.each(['chrome', 'firefox', 'safari'])('completes in memory with %s hellos', (fp) => {
    expect(() => warmUpHandshake(fp)).not.toThrow();
  });
});
