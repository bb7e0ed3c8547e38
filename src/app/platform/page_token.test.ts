/*
 * Checks where readPageToken finds the token, first in the fragment and then in the tab's storage,
 * and what it leaves in the address. An in-memory env plays the browser; passing its stored record
 * to a second env with an empty fragment imitates a reload.
 */
import { describe, expect, it } from 'vitest';
import { readPageToken } from './page_token';

function env(hash: string, stored: Record<string, string> = {}) {
  const replaced: string[] = [];
  return {
    replaced,
    stored,
    location: { hash, pathname: '/', search: '?lang=ru' },
    history: { replaceState: (_d: unknown, _u: string, url?: string) => replaced.push(url ?? '') },
    sessionStorage: {
      getItem: (k: string) => stored[k] ?? null,
      setItem: (k: string, v: string) => {
        stored[k] = v;
      },
    },
  };
}

describe('readPageToken', () => {
  it('takes the token from the fragment, keeps it for the tab and clears the address', () => {
    const e = env('#token=abc_DEF-123&x=1');
    expect(readPageToken(e)).toBe('abc_DEF-123');
    // Pathname '/', search '?lang=ru' and the remaining 'x=1' make up this address; only the token
    // is dropped.
    expect(e.replaced).toEqual(['/?lang=ru#x=1']);
    // A reload has no fragment any more but still finds the tab's token.
    const reload = env('', e.stored);
    expect(readPageToken(reload)).toBe('abc_DEF-123');
    expect(reload.replaced).toEqual([]);
  });

  it('finds nothing on a page opened without the token', () => {
    expect(readPageToken(env(''))).toBeNull();
    expect(readPageToken(env('#other=1'))).toBeNull();
  });
});
