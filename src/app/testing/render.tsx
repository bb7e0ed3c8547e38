// Renders UI under the same providers the app uses, with a fake platform.

import { CssBaseline, ThemeProvider } from '@mui/material';
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { onGenerateRoute } from '../app';
import { MessageBarProvider } from '../core/message_bar';
import { AppTheme } from '../core/theme/app_theme';
import { HomeScreen } from '../features/home/home_screen';
import { SettingsScreen } from '../features/settings/settings_screen';
import { SignInScreen } from '../features/sign_in/sign_in_screen';
import { Navigator, type NavigatorApi, useNavigator } from '../navigation/navigator';
import { PlatformProvider } from '../platform_context';
import { type AppSession, AppSessionProvider } from '../session_context';
import { FakePlatform } from './fake_platform';

export interface Rendered {
  platform: FakePlatform;
  session: AppSession & { signedInCalls: number; signedOutCalls: number };
  navigator: () => NavigatorApi;
}

/**
 * Renders nothing and copies the navigator's API into the holder on each render. It has to sit
 * inside Navigator, since useNavigator is a hook that works from its place in the tree.
 */
function NavigatorSpy({ into }: { into: { api: NavigatorApi | null } }) {
  into.api = useNavigator();
  return null;
}

/** Renders `home` as the navigator's home page, with the app's routes. */
export function renderScreen(home: ReactNode, platform = new FakePlatform()) {
  // The methods count on `session` rather than `this`, so they still work when a component takes
  // them off the object. They only count: no root state reacts, and a test checks the numbers.
  const session = {
    signedInCalls: 0,
    signedOutCalls: 0,
    signedIn() {
      session.signedInCalls++;
    },
    signedOut() {
      session.signedOutCalls++;
    },
  };
  const spy: { api: NavigatorApi | null } = { api: null };
  const result = render(
    <ThemeProvider theme={AppTheme.darkTheme}>
      <CssBaseline />
      <PlatformProvider platform={platform}>
        <MessageBarProvider>
          <AppSessionProvider session={session}>
            <Navigator
              home={
                <>
                  <NavigatorSpy into={spy} />
                  {home}
                </>
              }
              routes={{
                '/home': () => <HomeScreen />,
                '/settings': () => <SettingsScreen />,
                '/sign-in': () => <SignInScreen />,
              }}
              onGenerateRoute={onGenerateRoute}
            />
          </AppSessionProvider>
        </MessageBarProvider>
      </PlatformProvider>
    </ThemeProvider>,
  );
  // Reads the holder when called, so it gives the API from the latest render, and throws if the
  // spy never rendered.
  const navigator = () => {
    if (spy.api === null) throw new Error('navigator not rendered');
    return spy.api;
  };
  // Adds the fakes to the testing library's own result, so a test gets queries, platform, session
  // and navigator from one object.
  return { ...result, platform, session, navigator };
}
