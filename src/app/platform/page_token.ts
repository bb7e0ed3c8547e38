// The page's access token. The host puts it in the fragment of the address it shows
// (#token=…), which browsers never send to a server nor put in a Referer. The page takes it
// from there once, keeps it for this tab only (so a reload still connects), and removes it
// from the address bar and the history entry.

const storageKey = 'zelkor.pageToken';

interface PageEnv {
  location: { hash: string; pathname: string; search: string };
  history?: { replaceState(data: unknown, unused: string, url?: string): void };
  sessionStorage?: { getItem(k: string): string | null; setItem(k: string, v: string): void };
}

export function readPageToken(env: PageEnv = globalThis as unknown as PageEnv): string | null {
  const params = new URLSearchParams(env.location.hash.replace(/^#/, ''));
  const fromFragment = params.get('token');
  if (fromFragment) {
    try {
      env.sessionStorage?.setItem(storageKey, fromFragment);
    } catch {
      // Storage may be refused; the token then lasts as long as this page.
    }
    params.delete('token');
    const rest = params.toString();
    env.history?.replaceState(
      null,
      '',
      env.location.pathname + env.location.search + (rest ? `#${rest}` : ''),
    );
    return fromFragment;
  }
  try {
    return env.sessionStorage?.getItem(storageKey) ?? null;
  } catch {
    return null;
  }
}
