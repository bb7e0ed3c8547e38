// Hands the host's Platform to every component below the app root.

import { createContext, type ReactNode, useContext } from 'react';
import type { Platform } from './platform/platform';

/**
 * The null default stands for having no provider above. usePlatform turns it into an error, so
 * components get a Platform without checking for null themselves.
 */
const PlatformContext = createContext<Platform | null>(null);

export function PlatformProvider({
  platform,
  children,
}: {
  platform: Platform;
  children: ReactNode;
}) {
  return <PlatformContext.Provider value={platform}>{children}</PlatformContext.Provider>;
}

export function usePlatform(): Platform {
  const p = useContext(PlatformContext);
  if (p === null) throw new Error('usePlatform: no PlatformProvider above this component');
  return p;
}
