// A stack of full-screen pages over the app's home page, with named routes. The top page is the
// only one shown to the user and to assistive technology; pages below keep their state. The
// browser's back action and Escape close the top page. Keyboard focus follows the pages: into
// a page that opens (its heading, unless the page focused a control of its own), and back to
// the control that opened a page when it closes.

import { keyframes } from '@emotion/react';
import { Box } from '@mui/material';
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useReducer,
  useRef,
} from 'react';

export interface RouteSettings {
  readonly name: string;
  readonly arguments?: unknown;
}

export type PageBuilder = () => ReactNode;

/** Builds the page of a route that is not in the table, or answers null for no route. */
export type RouteGenerator = (settings: RouteSettings) => PageBuilder | null;

export interface NavigatorApi {
  /** Pushes a page; the promise settles with the value given to `pop` (undefined otherwise). */
  push<T = unknown>(build: PageBuilder, name?: string | null): Promise<T | undefined>;
  pushNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined>;
  /** Closes the top page; does nothing when only the base page is left. */
  pop(result?: unknown): void;
  canPop(): boolean;
  /** Pushes a named route, then removes every page below it for which `keep` is false (the
   * home page counts as the route name null). */
  pushNamedAndRemoveUntil(name: string, keep: (routeName: string | null) => boolean): void;
  /** Removes every page and shows the home page again. */
  popToHome(): void;
}

interface Entry {
  key: number;
  name: string | null;
  /** null: the navigator's home page. */
  build: PageBuilder | null;
  resolve: (v: unknown) => void;
  /** A browser history entry was pushed for this page. */
  inHistory: boolean;
  /** What had the focus when the page was pushed: it gets it back when the page closes. */
  opener: Element | null;
}

/** Where the focus goes after the stack changed. */
type FocusMove = { kind: 'into' } | { kind: 'back'; to: Element | null };

function activeElement(): Element | null {
  const a = document.activeElement;
  return a === null || a === document.body ? null : a;
}

/** Focuses the page's first heading (made focusable for it), or the page itself. */
function focusInto(page: HTMLElement): void {
  const target = page.querySelector<HTMLElement>('h1') ?? page;
  if (!target.hasAttribute('tabindex')) target.tabIndex = -1;
  target.focus({ preventScroll: true });
}

const NavigatorContext = createContext<NavigatorApi | null>(null);

export function useNavigator(): NavigatorApi {
  const nav = useContext(NavigatorContext);
  if (nav === null) throw new Error('useNavigator: no Navigator above this component');
  return nav;
}

// Opaque all the way: the page below must not show through the one sliding in.
const slideIn = keyframes`
  from { transform: translateX(28%); }
  to { transform: translateX(0); }
`;

/** True while a modal (dialog, sheet, menu) is open: Escape then belongs to it. */
function modalOpen(): boolean {
  return document.querySelector('.MuiModal-root:not(.MuiModal-hidden)') !== null;
}

export interface NavigatorProps {
  home: ReactNode;
  routes?: Readonly<Record<string, PageBuilder>>;
  onGenerateRoute?: RouteGenerator;
  /** Mirror pushed pages into the browser history so its back action closes them. */
  useBrowserHistory?: boolean;
}

export function Navigator({
  home,
  routes = {},
  onGenerateRoute,
  useBrowserHistory = false,
}: NavigatorProps) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const nextKey = useRef(1);
  const stack = useRef<Entry[]>([
    { key: 0, name: null, build: null, resolve: () => {}, inHistory: false, opener: null },
  ]);
  const focusMove = useRef<FocusMove | null>(null);
  const pageElements = useRef(new Map<number, HTMLElement>());
  // History traversals started by the navigator itself, whose popstate must be ignored.
  const ownTraversals = useRef(0);
  const routesRef = useRef(routes);
  routesRef.current = routes;
  const generatorRef = useRef(onGenerateRoute);
  generatorRef.current = onGenerateRoute;

  const resolveRoute = useCallback((name: string, args: unknown): PageBuilder => {
    const fromTable = routesRef.current[name];
    if (fromTable) return fromTable;
    const generated = generatorRef.current?.({ name, arguments: args }) ?? null;
    if (generated) return generated;
    throw new Error(`Navigator: no route named "${name}"`);
  }, []);

  const goBackInHistory = useCallback(
    (entries: Entry[]) => {
      const n = entries.filter((e) => e.inHistory).length;
      if (!useBrowserHistory || n === 0) return;
      ownTraversals.current++;
      window.history.go(-n);
    },
    [useBrowserHistory],
  );

  const pushEntry = useCallback(
    <T,>(build: PageBuilder, name: string | null): Promise<T | undefined> =>
      new Promise<T | undefined>((resolve) => {
        const entry: Entry = {
          key: nextKey.current++,
          name,
          build,
          resolve: resolve as (v: unknown) => void,
          inHistory: useBrowserHistory,
          opener: activeElement(),
        };
        focusMove.current = { kind: 'into' };
        if (useBrowserHistory) {
          window.history.pushState({ zelkorPage: entry.key }, '');
        }
        stack.current = [...stack.current, entry];
        redraw();
      }),
    [useBrowserHistory],
  );

  const popTop = useCallback((result: unknown, fromHistory: boolean) => {
    if (stack.current.length <= 1) return;
    const top = stack.current[stack.current.length - 1];
    stack.current = stack.current.slice(0, -1);
    focusMove.current = { kind: 'back', to: top.opener };
    if (top.inHistory && !fromHistory) {
      ownTraversals.current++;
      window.history.back();
    }
    redraw();
    top.resolve(result);
  }, []);

  const api = useMemo<NavigatorApi>(
    () => ({
      push: (build, name = null) => pushEntry(build, name),
      pushNamed: (name, args) => pushEntry(resolveRoute(name, args), name),
      pop: (result) => popTop(result, false),
      canPop: () => stack.current.length > 1,
      pushNamedAndRemoveUntil: (name, keep) => {
        const build = resolveRoute(name, undefined);
        const removed = stack.current.filter((e) => !keep(e.name));
        const kept = stack.current.filter((e) => keep(e.name));
        goBackInHistory(removed);
        const entry: Entry = {
          key: nextKey.current++,
          name,
          build,
          resolve: () => {},
          // The new page becomes the base when nothing stays below it.
          inHistory: useBrowserHistory && kept.length > 0,
          opener: null,
        };
        focusMove.current = { kind: 'into' };
        if (entry.inHistory) window.history.pushState({ zelkorPage: entry.key }, '');
        stack.current = [...kept, entry];
        redraw();
        for (const e of removed) e.resolve(undefined);
      },
      popToHome: () => {
        const removed = stack.current.filter((e) => e.build !== null);
        if (removed.length === 0 && stack.current.length === 1) return;
        goBackInHistory(removed);
        stack.current = [
          { key: 0, name: null, build: null, resolve: () => {}, inHistory: false, opener: null },
        ];
        focusMove.current = { kind: 'into' };
        redraw();
        for (const e of removed) e.resolve(undefined);
      },
    }),
    [pushEntry, popTop, resolveRoute, goBackInHistory, useBrowserHistory],
  );

  useEffect(() => {
    if (!useBrowserHistory) return;
    const onPopState = () => {
      if (ownTraversals.current > 0) {
        ownTraversals.current--;
        return;
      }
      popTop(undefined, true);
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, [useBrowserHistory, popTop]);

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.defaultPrevented || modalOpen()) return;
      if (stack.current.length > 1) {
        e.preventDefault();
        popTop(undefined, false);
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [popTop]);

  // After every change of the stack, once the new top page is in the document.
  useEffect(() => {
    const move = focusMove.current;
    if (move === null) return;
    focusMove.current = null;
    const top = stack.current[stack.current.length - 1];
    const page = pageElements.current.get(top.key);
    if (!page) return;
    const active = document.activeElement;
    if (active !== null && active !== page && page.contains(active)) return; // the page's own
    if (move.kind === 'back' && move.to instanceof HTMLElement && page.contains(move.to)) {
      move.to.focus({ preventScroll: true });
      return;
    }
    focusInto(page);
  });

  const entries = stack.current;
  return (
    <NavigatorContext.Provider value={api}>
      <Box sx={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
        {entries.map((e, i) => {
          const isTop = i === entries.length - 1;
          return (
            <Box
              key={e.key}
              ref={(el: HTMLElement | null) => {
                if (el) pageElements.current.set(e.key, el);
                else pageElements.current.delete(e.key);
              }}
              data-route={e.name ?? 'home'}
              aria-hidden={isTop ? undefined : true}
              inert={!isTop}
              sx={{
                position: 'absolute',
                inset: 0,
                bgcolor: 'background.default',
                visibility: isTop || i === entries.length - 2 ? 'visible' : 'hidden',
                animation: e.build !== null && i > 0 ? `${slideIn} 220ms ease-out` : undefined,
                '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
              }}
            >
              {e.build === null ? home : <RoutePage build={e.build} />}
            </Box>
          );
        })}
      </Box>
    </NavigatorContext.Provider>
  );
}

/** Builds a pushed page once and keeps what it built, like a page route does. */
function RoutePage({ build }: { build: PageBuilder }) {
  const content = useRef<ReactNode>(undefined);
  if (content.current === undefined) content.current = build();
  return <>{content.current}</>;
}
