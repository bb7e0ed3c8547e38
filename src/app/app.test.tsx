/*
 * Drives the app root against FakePlatform, whose scripted core replies, stored tokens and
 * preferences decide which screen appears. `start` renders the app, lets the asynchronous start-up
 * settle and names the screen it finds. The cases then compare that name, the calls recorded by
 * the fake core, the contents of the stores and the log lines caught by a console spy that is
 * renewed around every test. Start-up comes first, then the return to a visible page, then signing
 * in with a key.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ZelkorVpnApp } from './app';
import { AuthState, FakePlatform, RefreshTokenResult } from './testing/fake_platform';

let log: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // The empty implementation keeps the test output quiet while the spy still records its calls for
  // `lines`.
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => log.mockRestore());

/**
 * Keeps the first argument of each call, so `toContain` on the result needs the complete log line,
 * not a part of it. The list is a snapshot: call it again after each action.
 */
const lines = () => log.mock.calls.map((c: unknown[]) => String(c[0]));

type Shown = 'onboarding' | 'home' | 'sign-in';

async function start(platform: FakePlatform): Promise<Shown> {
  render(<ZelkorVpnApp platform={platform} />);
  await act(async () => {
    // Each awaited promise lets queued continuations run, so twenty rounds carry start-up through
    // its chain of awaits without timers. If start-up gains many more awaits, raise this number,
    // or the splash is still up at the check below.
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
  // The splash shows the app title as an h1; finding it here means start-up has not finished.
  expect(screen.queryByText('Зелкор VPN', { selector: 'h1' })).toBeNull();
  if (screen.queryByText('Пропустить')) return 'onboarding';
  if (screen.queryByTestId('connect-button')) return 'home';
  if (screen.queryByText('ВХОД НА БОРТ')) return 'sign-in';
  throw new Error('no known screen shown');
}

const authed = (isAuthenticated: boolean) => new AuthState({ isAuthenticated, userId: 7 });
const stored = { accessToken: 'acc-0', refreshToken: 'ref-0', userId: '7' };

describe('ZelkorVpnApp start-up', () => {
  it('shows the splash while start-up runs', () => {
    const p = new FakePlatform();
    // A promise that never settles holds start-up at its first await, so `isLoading` stays true.
    // This case renders directly because `start` insists that the splash is gone.
    p.pathProvider.dir = () => new Promise(() => {});
    render(<ZelkorVpnApp platform={p} />);
    expect(screen.getByText('Зелкор VPN', { selector: 'h1' })).toBeInTheDocument();
    expect(screen.getByLabelText('Загрузка')).toBeInTheDocument();
  });

  it('first start with nothing stored: onboarding, then sign-in; the flag is written', async () => {
    const p = new FakePlatform();
    expect(await start(p)).toBe('onboarding');
    expect(p.core.callsOf('initBackend')[0].args).toEqual({
      extraConfig: null,
      storagePath: '/tmp/zelkor-docs',
      accessToken: null,
      refreshToken: null,
      userId: null,
    });
    expect(lines()).toEqual(
      expect.arrayContaining([
        'Loaded from secure storage: hasToken=false, hasRefresh=false, userId=null',
        'Has credentials: false',
      ]),
    );
    fireEvent.click(screen.getByText('Пропустить'));
    expect(await screen.findByText('ВХОД НА БОРТ')).toBeInTheDocument();
    // Onboarding awaits the write of the flag before it changes the screen, so once the sign-in
    // heading is found the value is already stored.
    expect(p.preferences.values.get('is_first_launch')).toBe(false);
    expect(p.core.callsOf('refreshAuthState')).toHaveLength(0);
  });

  it('a later start with nothing stored goes straight to sign-in', async () => {
    const p = new FakePlatform();
    p.preferences.values.set('is_first_launch', false);
    expect(await start(p)).toBe('sign-in');
  });

  it('stored tokens the core accepts: home, onboarding skipped, push token registered', async () => {
    const p = new FakePlatform(stored);
    // Replies are taken in order, one for each `refreshAuthState` call; an Error in the list makes
    // that call fail.
    p.core.authStates = [authed(true)];
    expect(await start(p)).toBe('home');
    expect(p.core.callsOf('initBackend')[0].args).toMatchObject({
      accessToken: 'acc-0',
      refreshToken: 'ref-0',
      userId: 7,
    });
    expect(p.push.registerCalls).toBe(1);
    expect(lines()).toEqual(
      expect.arrayContaining([
        'Loaded from secure storage: hasToken=true, hasRefresh=true, userId=7',
        'Has credentials: true',
        'Auth state: isAuthenticated=true',
      ]),
    );
    // No log line carries a token.
    expect(lines().join('\n')).not.toMatch(/acc-0|ref-0/);
  });

  // Columns: title, stored credentials, core replies, expected screen, expected `refreshTokens`
  // calls. The first row reaches sign-in although the first-launch flag is unset, because an
  // answer of "not authenticated" is no failure and switches onboarding off. The third has no
  // refresh token to try, so the unset flag leads to onboarding.
  it.each([
    ['accepted tokens, not authenticated → sign-in', stored, [authed(false)], 'sign-in', 0],
    ['an empty access token → onboarding', { ...stored, accessToken: '' }, [], 'onboarding', 0],
    [
      'a failed restore without a refresh token → onboarding',
      { accessToken: 'acc-0' },
      [new Error('401')],
      'onboarding',
      0,
    ],
  ] as const)('%s', async (_l, creds, states, shown, refreshes) => {
    const p = new FakePlatform(creds);
    p.core.authStates = [...states];
    expect(await start(p)).toBe(shown);
    expect(p.core.callsOf('refreshTokens')).toHaveLength(refreshes);
  });

  it('refresh with only a new access token: saved, refresh token kept, the retry decides', async () => {
    const p = new FakePlatform(stored);
    // The first call fails, `refreshTokens` gets ref-0 and answers with acc-1 alone, so acc-1
    // replaces acc-0 while ref-0 stays; the second call then succeeds and home appears.
    p.core.authStates = [new Error('expired'), authed(true)];
    p.core.refreshTokensReply = new RefreshTokenResult({ success: true, accessToken: 'acc-1' });
    expect(await start(p)).toBe('home');
    expect(p.core.callsOf('refreshTokens')[0].args).toEqual({ refreshToken: 'ref-0' });
    expect(p.secureStorage.values.get('access_token')).toBe('acc-1');
    expect(p.secureStorage.values.get('refresh_token')).toBe('ref-0');
    expect(p.core.callsOf('refreshAuthState')).toHaveLength(2);
    expect(lines()).toEqual(
      expect.arrayContaining([
        'Failed to refresh auth state: expired, trying token refresh...',
        'Attempting token refresh...',
        'Saved new access token',
      ]),
    );
    expect(lines()).not.toContain('Saved new refresh token');
  });

  it('a retry that fails again ends on the missing-session screen', async () => {
    const p = new FakePlatform(stored);
    // Without this the failed restore would end on onboarding, since an unset flag counts as a
    // first launch.
    p.preferences.values.set('is_first_launch', false);
    p.core.authStates = [new Error('expired'), new Error('still')];
    p.core.refreshTokensReply = new RefreshTokenResult({
      success: true,
      accessToken: 'a',
      refreshToken: 'r',
    });
    expect(await start(p)).toBe('sign-in');
    expect(lines()).toContain('Still failed after token refresh: still');
    // One refresh per start: the second failure must not begin another round.
    expect(p.core.callsOf('refreshTokens')).toHaveLength(1);
  });

  it('REFRESH_TOKEN_EXPIRED clears the store; the next start is one with nothing stored', async () => {
    const p = new FakePlatform(stored);
    p.preferences.values.set('is_first_launch', false);
    p.core.authStates = [new Error('expired')];
    p.core.refreshTokensReply = new RefreshTokenResult({
      success: false,
      errorMessage: 'Refresh token expired',
      errorCode: 'REFRESH_TOKEN_EXPIRED',
    });
    expect(await start(p)).toBe('sign-in');
    expect(p.secureStorage.values.size).toBe(0);
    expect(lines()).toContain(
      'Token refresh failed: Refresh token expired (REFRESH_TOKEN_EXPIRED)',
    );
  });

  it('another refusal keeps the stored credentials', async () => {
    const p = new FakePlatform(stored);
    p.core.authStates = [new Error('expired')];
    p.core.refreshTokensReply = new RefreshTokenResult({
      success: false,
      errorMessage: 'bad',
      errorCode: 'INVALID_REFRESH_TOKEN',
    });
    await start(p);
    // The access token, refresh token and user id all remain; REFRESH_TOKEN_EXPIRED is the one
    // code that empties the store.
    expect(p.secureStorage.values.size).toBe(3);
  });

  it('initBackend failing shows onboarding even after it was seen', async () => {
    const p = new FakePlatform(stored);
    p.preferences.values.set('is_first_launch', false);
    p.core.initBackendReply = new Error('core down');
    // The failure path clears `isLoading` and nothing else, so the initial `showOnboarding: true`
    // stands whatever the stored flag says.
    expect(await start(p)).toBe('onboarding');
    expect(lines()).toContain('Failed to initialize backend: core down');
    expect(p.core.callsOf('refreshAuthState')).toHaveLength(0);
    fireEvent.click(screen.getByText('Пропустить'));
    expect(await screen.findByText('ВХОД НА БОРТ')).toBeInTheDocument();
  });

  it('logs the notification that opened the app and survives a failing check', async () => {
    const p = new FakePlatform();
    p.push.initialMessage = { messageId: 'm-1', data: {} };
    await start(p);
    expect(lines()).toContain('FCM: App opened from notification: m-1');
    // Unmounts the first app; otherwise two copies of a screen would be in the document and the
    // single-element queries in `start` would throw.
    cleanup();

    const q = new FakePlatform();
    q.push.initialMessage = new Error('no push');
    // The push error is caught inside the message check, so start-up carries on to its normal end.
    expect(await start(q)).toBe('onboarding');
    expect(lines()).toContain('FCM: Error checking initial message: no push');
  });
});

describe('ZelkorVpnApp resume', () => {
  const resume = () =>
    act(async () => {
      // The event alone triggers the handler, which also requires `document.visibilityState` to be
      // "visible"; the test document has to report that by itself.
      document.dispatchEvent(new Event('visibilitychange'));
      for (let i = 0; i < 5; i++) await Promise.resolve();
    });

  it('re-reads the session when authenticated and follows its answer', async () => {
    const p = new FakePlatform(stored);
    // The first reply serves start-up, the second the resume.
    p.core.authStates = [authed(true), authed(false)];
    expect(await start(p)).toBe('home');
    await resume();
    expect(p.core.callsOf('refreshAuthState')).toHaveLength(2);
    expect(lines()).toContain('FCM: Refreshed auth state: isAuthenticated=false');
    expect(screen.getByText('ВХОД НА БОРТ')).toBeInTheDocument();
  });

  it('calls nothing while not authenticated', async () => {
    const p = new FakePlatform();
    p.preferences.values.set('is_first_launch', false);
    await start(p);
    await resume();
    // Zero covers both phases: start-up found no access token, and the resume handler stopped at
    // the authentication flag.
    expect(p.core.callsOf('refreshAuthState')).toHaveLength(0);
  });
});

describe('ZelkorVpnApp sign-in', () => {
  it('signs in with a key and shows home', async () => {
    const p = new FakePlatform();
    p.preferences.values.set('is_first_launch', false);
    // Start-up finds no credentials and does not ask for the auth state, so this reply is still
    // unused when the key is entered.
    p.core.authStates = [authed(true)];
    await start(p);
    fireEvent.change(screen.getByLabelText('Ключ доступа'), { target: { value: 'KEY-123' } });
    fireEvent.click(screen.getByRole('button', { name: 'ВОЙТИ' }));
    expect(await screen.findByTestId('connect-button')).toBeInTheDocument();
    expect(p.core.callsOf('signInWithKey')[0].args).toEqual({ key: 'KEY-123' });
    // Compares the whole store, so an extra entry fails too; the id is kept as text.
    expect(Object.fromEntries(p.secureStorage.values)).toEqual({
      access_token: 'access-1',
      refresh_token: 'refresh-1',
      user_id: '7',
    });
  });
});
