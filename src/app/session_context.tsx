// What a screen may tell the root state about the account session: signed in (from the sign-in
// screen) and signed out (from settings).

import { createContext, type ReactNode, useContext } from 'react';

export interface AppSession {
  signedIn(): void;
  signedOut(): void;
}

const SessionContext = createContext<AppSession | null>(null);

export function AppSessionProvider({
  session,
  children,
}: {
  session: AppSession;
  children: ReactNode;
}) {
  return <SessionContext.Provider value={session}>{children}</SessionContext.Provider>;
}

export function useAppSession(): AppSession {
  const s = useContext(SessionContext);
  if (s === null) throw new Error('useAppSession: no AppSessionProvider above this component');
  return s;
}
