/**
 * Draws a Navigator: its pages stacked (only the top page visible, the others
 * kept mounted so they keep their state) and its modal routes over them behind
 * a barrier. The browser's back action pops the top dialog or page of the
 * innermost shown navigator; nested views find their parent through context.
 * Dialogs are portalled to the document's body like MUI's own overlays (the
 * drawer, menus), so a dialog opened from the drawer stands above it.
 */
import Box from '@mui/material/Box';
import Modal from '@mui/material/Modal';
import { keyframes } from '@mui/material/styles';
import { createContext, isValidElement, useContext, useEffect, useMemo, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { focusPageStart } from './focus.js';
import { MotionPreference, UNDER_REDUCED_MOTION } from './motion.js';
import type { Navigator, RouteEntry } from './navigator.js';

/** Flutter's default modal barrier: black at 54 %. */
export const BARRIER_COLOR = 'rgba(0, 0, 0, 0.54)';

interface BackHandler {
  readonly navigator: Navigator;
  readonly parent: BackHandler | null;
  /** The parent page this navigator is drawn in. */
  readonly hostEntry: RouteEntry | null;
}

export interface RouteScope {
  readonly navigator: Navigator;
  readonly entry: RouteEntry;
  /** Drawn on screen (top page or above it) in every enclosing navigator. */
  readonly shown: boolean;
  readonly handler: BackHandler;
}

const RouteScopeContext = createContext<RouteScope | null>(null);

/** The route the calling component is drawn in, or null outside any navigator. */
export function useRouteScope(): RouteScope | null {
  return useContext(RouteScopeContext);
}

/** True while the calling component's route is on screen. */
export function useRouteShown(): boolean {
  return useContext(RouteScopeContext)?.shown ?? true;
}

// ---- back action -----------------------------------------------------------

const handlers = new Set<BackHandler>();

function children(of: BackHandler, host: RouteEntry | undefined): BackHandler[] {
  return [...handlers].filter((h) => h.parent === of && h.hostEntry === host).reverse();
}

function canGoBack(h: BackHandler): boolean {
  const top = h.navigator.top;
  if (top?.route.modal) return h.navigator.entries.length > 1;
  return children(h, top).some(canGoBack) || h.navigator.entries.length > 1;
}

function goBack(h: BackHandler): boolean {
  const top = h.navigator.top;
  // A dialog on top of this navigator covers whatever its page holds.
  if (top?.route.modal) return h.navigator.pop();
  for (const child of children(h, top)) if (goBack(child)) return true;
  return h.navigator.pop();
}

function roots(): BackHandler[] {
  return [...handlers].filter((h) => h.parent === null).reverse();
}

/** Runs the back action as the browser's back button would; false when nothing could be popped. */
export function performBack(): boolean {
  for (const r of roots()) if (goBack(r)) return true;
  return false;
}

// One history entry stands guard while something can be popped; the browser's
// back consumes it, we pop, and re-arm. It is never taken back by us, so after
// the app pops by itself one extra back press may do nothing.
let guardArmed = false;
let historyHooked = false;

function syncHistoryGuard(): void {
  if (typeof window === 'undefined') return;
  if (!historyHooked) {
    historyHooked = true;
    window.addEventListener('popstate', () => {
      if (!guardArmed) return;
      guardArmed = false;
      performBack();
      syncHistoryGuard();
    });
  }
  if (!guardArmed && roots().some(canGoBack)) {
    window.history.pushState({ kestovarBack: true }, '');
    guardArmed = true;
  }
}

// ---- drawing ---------------------------------------------------------------

const pageEnter = keyframes`
  from { opacity: 0; transform: translateY(24px); }
  to { opacity: 1; transform: none; }
`;

const dialogEnter = keyframes`
  from { opacity: 0; transform: scale(0.92); }
  to { opacity: 1; transform: none; }
`;

function asNode(built: unknown): ReactNode {
  if (built === null || built === undefined || typeof built === 'string' || isValidElement(built)) return built as ReactNode;
  throw new Error('a route must build a React element');
}

function entriesKey(navigator: Navigator): string {
  return navigator.entries.map((e) => e.key).join(',');
}

export function NavigatorView({ navigator }: { navigator: Navigator }): ReactNode {
  const parent = useContext(RouteScopeContext);
  const handler = useMemo<BackHandler>(
    () => ({ navigator, parent: parent?.handler ?? null, hostEntry: parent?.entry ?? null }),
    [navigator, parent?.handler, parent?.entry],
  );
  useSyncExternalStore(
    (onChange) => navigator.listen(onChange),
    () => entriesKey(navigator),
    () => entriesKey(navigator),
  );
  useEffect(() => {
    handlers.add(handler);
    syncHistoryGuard();
    const stop = navigator.listen(syncHistoryGuard);
    return () => {
      stop();
      handlers.delete(handler);
    };
  }, [handler, navigator]);

  // Pages present at the first draw appear at once; later ones slide in.
  const firstKeys = useRef<Set<number> | null>(null);
  firstKeys.current ??= new Set(navigator.entries.map((e) => e.key));
  const pageElements = useRef(new Map<number, HTMLElement>());
  const focusedPage = useRef<number | null>(null);

  const entries = navigator.entries;
  let topPage = 0;
  entries.forEach((e, i) => {
    if (!e.route.modal) topPage = i;
  });
  const parentShown = parent?.shown ?? true;
  const stackKey = entriesKey(navigator);

  // A new top page takes the focus (its first heading or control), and so does
  // the top page again when closing a dialog left the focus nowhere. A dialog
  // on top keeps the focus itself. It moves in the next frame, once the page
  // is laid out anyway: focusing earlier forces a layout of its own.
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      const top = navigator.top;
      if (!parentShown || !top || top.route.modal) return;
      const element = pageElements.current.get(top.key);
      if (!element) return;
      const active = document.activeElement;
      const lost = active === null || active === document.body || !active.isConnected || active.closest('[inert]') !== null;
      if (focusedPage.current === top.key && !lost) return;
      focusedPage.current = top.key;
      if (!element.contains(active) || lost) focusPageStart(element);
    });
    return () => cancelAnimationFrame(frame);
  }, [stackKey, parentShown, navigator]);

  return (
    <MotionPreference>
      <div data-navigator="" style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
        {entries.map((entry, i) => {
          const shown = parentShown && i >= topPage;
          const scope: RouteScope = { navigator, entry, shown, handler };
          const content = <RouteScopeContext.Provider value={scope}>{asNode(entry.route.build())}</RouteScopeContext.Provider>;
          const animate = !firstKeys.current!.has(entry.key);
          if (entry.route.modal) {
            const dismissible = entry.route.modal.dismissible;
            return (
              <Modal
                key={entry.key}
                open={shown}
                keepMounted
                onClose={() => {
                  if (dismissible) navigator.remove(entry);
                }}
                slotProps={{ backdrop: { style: { backgroundColor: BARRIER_COLOR } } }}
              >
                <div
                  tabIndex={-1}
                  style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none', outline: 'none' }}
                >
                  {/* Only the dialog itself takes pointer events: a tap beside it reaches the barrier. */}
                  <Box
                    sx={{
                      width: '100%',
                      display: 'flex',
                      justifyContent: 'center',
                      animation: `${dialogEnter} 150ms ease-out`,
                      '& > *': { pointerEvents: 'auto' },
                      [UNDER_REDUCED_MOTION]: { animation: 'none' },
                    }}
                  >
                    {content}
                  </Box>
                </div>
              </Modal>
            );
          }
          return (
            <Box
              key={entry.key}
              ref={(element: HTMLElement | null) => {
                if (element) pageElements.current.set(entry.key, element);
                else pageElements.current.delete(entry.key);
              }}
              data-route={entry.route.name}
              inert={!shown}
              aria-hidden={!shown}
              sx={{
                position: 'absolute',
                inset: 0,
                visibility: shown ? 'visible' : 'hidden',
                animation: animate ? `${pageEnter} 220ms ease-out` : undefined,
                [UNDER_REDUCED_MOTION]: { animation: 'none' },
              }}
            >
              {content}
            </Box>
          );
        })}
      </div>
    </MotionPreference>
  );
}
