// The root: restores the account session, chooses the first screen (splash, onboarding, home or
// sign-in) and holds the app frame with its theme and named routes.

import VpnLockIcon from '@mui/icons-material/VpnLock';
import { Box, CircularProgress, CssBaseline, ThemeProvider } from '@mui/material';
import { type ReactNode, useEffect, useMemo } from 'react';
import type { VpnServer } from '../models/vpn_server';
import { debugLog, errorText } from './core/log';
import { MessageBarProvider } from './core/message_bar';
import { AppTheme, palette } from './core/theme/app_theme';
import { useLatestState } from './core/use_latest_state';
import { useMounted } from './core/use_mounted';
import { HomeScreen } from './features/home/home_screen';
import { OnboardingScreen } from './features/onboarding/onboarding_screen';
import { ServersScreen } from './features/servers/servers_screen';
import { SettingsScreen } from './features/settings/settings_screen';
import { SignInScreen } from './features/sign_in/sign_in_screen';
import { Navigator, type PageBuilder, type RouteSettings } from './navigation/navigator';
import type { Platform, SecureStorageProxy } from './platform/platform';
import { PlatformProvider, usePlatform } from './platform_context';
import { type AppSession, AppSessionProvider } from './session_context';

export const APP_TITLE = 'Зелкор VPN';
/**
 * Stored as a boolean. A missing value counts as a first launch; finishing onboarding writes
 * false.
 */
export const FIRST_LAUNCH_KEY = 'is_first_launch';

/**
 * Pages that need no arguments. "/servers" is absent because its page is built from the route's
 * arguments in `onGenerateRoute`.
 */
const routes: Readonly<Record<string, PageBuilder>> = {
  '/home': () => <HomeScreen />,
  '/settings': () => <SettingsScreen />,
  '/sign-in': () => <SignInScreen />,
};

/** "/servers" takes an optional map with "selectedServer" and "onServerSelected". */
export function onGenerateRoute(settings: RouteSettings): PageBuilder | null {
  if (settings.name !== '/servers') return null;
  // `typeof null` is "object", hence the separate null test. Missing or non-object arguments
  // become an empty map, which gives a page with nothing selected and a callback that does
  // nothing.
  const args =
    typeof settings.arguments === 'object' && settings.arguments !== null
      ? (settings.arguments as Record<string, unknown>)
      : {};
  // The cast checks nothing at run time, so callers must pass a real VpnServer; only the
  // callback's type is tested.
  const selected = (args.selectedServer as VpnServer | undefined) ?? null;
  const callback =
    typeof args.onServerSelected === 'function'
      ? (args.onServerSelected as (s: VpnServer) => void)
      : () => {};
  return () => <ServersScreen selectedServer={selected} onServerSelected={callback} />;
}

function setSystemBars() {
  // Reuses an existing tag, so repeated calls leave one theme-color entry instead of adding more.
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (meta === null) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.appendChild(meta);
  }
  meta.content = palette.background;
}

/**
 * The flags are not exclusive: `_buildInitialScreen` tests them in the order written here and the
 * first that is true wins.
 */
interface RootFlags {
  isLoading: boolean;
  showOnboarding: boolean;
  isAuthenticated: boolean;
}

/**
 * `showOnboarding` starts true on purpose of the failure path: when initialisation fails, just
 * `isLoading` is cleared and this value picks the screen.
 */
const initialFlags: RootFlags = { isLoading: true, showOnboarding: true, isAuthenticated: false };

function _SplashScreen() {
  return (
    <Box
      role="main"
      aria-busy="true"
      sx={{
        height: '100%',
        bgcolor: '#0F0F1A',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 3,
      }}
    >
      <Box
        sx={{
          width: 96,
          height: 96,
          borderRadius: '24px',
          bgcolor: '#1E1E30',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <VpnLockIcon sx={{ color: '#D32F2F', fontSize: 52 }} />
      </Box>
      <Box component="h1" sx={{ m: 0, color: '#FFFFFF', fontSize: 32, fontWeight: 700 }}>
        {APP_TITLE}
      </Box>
      <CircularProgress sx={{ color: '#D32F2F' }} aria-label="Загрузка" />
    </Box>
  );
}

/**
 * Holds the session state and start-up logic. It calls `usePlatform`, so it has to be rendered
 * beneath PlatformProvider, as ZelkorVpnApp does.
 */
const _ZelkorVpnAppState = function ZelkorVpnAppState({
  useBrowserHistory,
}: {
  useBrowserHistory: boolean;
}) {
  const platform = usePlatform();
  const mounted = useMounted();
  // `flags` is the value for this render; `getFlags` reads the latest one, for callbacks that
  // outlive the render that created them.
  const [flags, setFlags, getFlags] = useLatestState<RootFlags>(initialFlags);

  const update = (changes: Partial<RootFlags>) => {
    // Start-up may still be awaiting when the root unmounts, so late changes are dropped. Merging
    // into the current flags keeps those a caller does not name.
    if (mounted()) setFlags((f) => ({ ...f, ...changes }));
  };

  // Exchanges the refresh token for new ones and stores them. True means the core reported success
  // and the saves completed; an error anywhere, including in a save, becomes false. It sets no
  // flags, so the caller must run `_restoreSession` again to learn whether the session works.
  const _tryRefreshTokens = async (
    storage: SecureStorageProxy,
    refreshToken: string,
  ): Promise<boolean> => {
    try {
      debugLog('Attempting token refresh...');
      const result = await platform.core.refreshTokens({ refreshToken });
      if (result.success) {
        // A null token means the core sent none, and the stored one is kept. The two are handled
        // separately because a reply may renew the access token alone.
        if (result.accessToken !== null) {
          await storage.saveAccessToken(result.accessToken);
          debugLog('Saved new access token');
        }
        if (result.refreshToken !== null) {
          await storage.saveRefreshToken(result.refreshToken);
          debugLog('Saved new refresh token');
        }
        return true;
      }
      debugLog(`Token refresh failed: ${result.errorMessage} (${result.errorCode})`);
      // Only an expired refresh token makes the stored credentials useless for good; after other
      // refusals they stay for a later start.
      if (result.errorCode === 'REFRESH_TOKEN_EXPIRED') await storage.clear();
      return false;
    } catch (e) {
      debugLog(`Token refresh error: ${errorText(e)}`);
      return false;
    }
  };

  // Has its own catch because it runs inside the try block of `_initApp`: an error escaping from
  // here would be logged as a backend failure and skip the session restore.
  const _checkInitialFcmMessage = async () => {
    try {
      const message = await platform.push.getInitialMessage();
      if (message !== null) {
        debugLog(`FCM: App opened from notification: ${message.messageId}`);
      }
    } catch (e) {
      debugLog(`FCM: Error checking initial message: ${errorText(e)}`);
    }
  };

  // The flags change last, in one update, so the splash stays until both calls are done. If either
  // rejects, the flags are untouched and `_initApp` moves on to its next fallback.
  const _restoreSession = async () => {
    const auth = await platform.core.refreshAuthState();
    debugLog(`Auth state: isAuthenticated=${auth.isAuthenticated}`);
    await platform.push.registerTokenWithBackend();
    update({ isLoading: false, showOnboarding: false, isAuthenticated: auth.isAuthenticated });
  };

  // Initialises the core, then restores the session if an access token is stored; if that fails,
  // it refreshes the tokens once and restores again. Each way out first clears `isLoading`,
  // without which the splash would stay forever.
  const _initApp = async () => {
    setSystemBars();
    const storage = platform.secureStorage;
    // Declared outside the try because the steps after it need them; the catch returns, so they
    // are assigned whenever those steps run.
    let accessToken: string | null;
    let refreshToken: string | null;
    let isFirstLaunch: boolean;
    try {
      const documents = await platform.pathProvider.getApplicationDocumentsDirectory();
      accessToken = await storage.getAccessToken();
      refreshToken = await storage.getRefreshToken();
      const userId = await storage.getUserId();
      // Logs whether the tokens exist, not their values; a test checks that no line carries one.
      debugLog(
        `Loaded from secure storage: hasToken=${accessToken !== null}, hasRefresh=${refreshToken !== null}, userId=${userId}`,
      );
      // Must come before `refreshAuthState`, since it hands the core the stored credentials. It
      // runs with nulls too, as signing in needs the core as well.
      await platform.core.initBackend({
        extraConfig: null,
        storagePath: documents,
        accessToken,
        refreshToken,
        userId,
      });
      isFirstLaunch = (await platform.preferences.getBool(FIRST_LAUNCH_KEY)) ?? true;
      await _checkInitialFcmMessage();
    } catch (e) {
      debugLog(`Failed to initialize backend: ${errorText(e)}`);
      // Leaves `showOnboarding` at its initial true, so a failed initialisation shows onboarding
      // even to a user who has completed it.
      update({ isLoading: false });
      return;
    }

    // An empty string counts as no token. A refresh token on its own is not enough either: without
    // an access token the refresh step is not reached.
    const hasCredentials = accessToken !== null && accessToken.length > 0;
    debugLog(`Has credentials: ${hasCredentials}`);
    if (!hasCredentials) {
      debugLog('No credentials found');
      update({ isLoading: false, showOnboarding: isFirstLaunch, isAuthenticated: false });
      return;
    }
    try {
      await _restoreSession();
      return;
    } catch (e) {
      debugLog(`Failed to refresh auth state: ${errorText(e)}, trying token refresh...`);
    }
    // With no refresh token the exchange is skipped and control falls through to the final update.
    if (refreshToken !== null && (await _tryRefreshTokens(storage, refreshToken))) {
      try {
        await _restoreSession();
        return;
      } catch (e) {
        debugLog(`Still failed after token refresh: ${errorText(e)}`);
      }
    }
    // Reached when there was no refresh token, the exchange failed, or the second restore failed.
    // The first-launch flag then chooses between onboarding and sign-in.
    update({ isLoading: false, showOnboarding: isFirstLaunch, isAuthenticated: false });
  };

  const _refreshSessionState = async () => {
    try {
      const auth = await platform.core.refreshAuthState();
      debugLog(`FCM: Refreshed auth state: isAuthenticated=${auth.isAuthenticated}`);
      // Touches the authentication flag alone. If the call fails, the flags stay as they are, so a
      // passing error on resume does not sign the user out.
      update({ isAuthenticated: auth.isAuthenticated });
    } catch (e) {
      debugLog(`FCM: Failed to refresh auth state: ${errorText(e)}`);
    }
  };

  const _completeOnboarding = async () => {
    try {
      await platform.preferences.setBool(FIRST_LAUNCH_KEY, false);
    } catch (e) {
      debugLog(`Failed to save onboarding state: ${errorText(e)}`);
    }
    // Runs even if the write failed, so a storage error cannot trap the user in onboarding; the
    // cost is that it may appear again at the next start.
    update({ showOnboarding: false });
  };

  // initState: watch for resume, then start _initApp without awaiting it.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once for the root's life
  useEffect(() => {
    const didChangeAppLifecycleState = () => {
      // This listener is created once, in the first render, where `flags.isAuthenticated` is
      // false; reading `flags` here would see that old value forever, so it asks `getFlags`.
      if (document.visibilityState === 'visible' && getFlags().isAuthenticated) {
        void _refreshSessionState();
      }
    };
    document.addEventListener('visibilitychange', didChangeAppLifecycleState);
    void _initApp();
    return () => document.removeEventListener('visibilitychange', didChangeAppLifecycleState);
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: update only reads refs
  const session = useMemo<AppSession>(
    () => ({
      // Sets all three flags, because a leftover `isLoading` or `showOnboarding` would hide the
      // home screen. The empty dependency list keeps one session object for the root's life.
      signedIn: () => update({ isAuthenticated: true, showOnboarding: false, isLoading: false }),
      // Changes what is shown and nothing more; the stored tokens are not cleared here.
      signedOut: () => update({ isAuthenticated: false }),
    }),
    [],
  );

  const _buildInitialScreen = (): ReactNode => {
    // The order decides: with `isLoading` false and the other two true, onboarding is shown, not
    // home.
    if (flags.isLoading) return <_SplashScreen />;
    if (flags.showOnboarding)
      return <OnboardingScreen onComplete={() => void _completeOnboarding()} />;
    if (flags.isAuthenticated) return <HomeScreen />;
    return <SignInScreen />;
  };

  return (
    <AppSessionProvider session={session}>
      <Navigator
        home={_buildInitialScreen()}
        routes={routes}
        onGenerateRoute={onGenerateRoute}
        useBrowserHistory={useBrowserHistory}
      />
    </AppSessionProvider>
  );
};

/**
 * Wraps the stateful root in the theme, platform and message bar providers. Tests pass a
 * FakePlatform here and leave `useBrowserHistory` at false.
 */
export function ZelkorVpnApp({
  platform,
  useBrowserHistory = false,
}: {
  platform: Platform;
  useBrowserHistory?: boolean;
}) {
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  return (
    <ThemeProvider theme={AppTheme.darkTheme}>
      <CssBaseline />
      <PlatformProvider platform={platform}>
        <MessageBarProvider>
          <_ZelkorVpnAppState useBrowserHistory={useBrowserHistory} />
        </MessageBarProvider>
      </PlatformProvider>
    </ThemeProvider>
  );
}
