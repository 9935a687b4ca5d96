/**
 * The one binding of a screen's state object to React: the view redraws on
 * the state's notices and tells it after each drawn frame. Given a state, the
 * route owns it; given a factory, the view owns it: it is started once shown
 * and disposed when the view goes (and made anew if a double effect run
 * disposed it).
 */
import { useEffect, useReducer, useState } from 'react';
import type { ScreenState } from './screenState.js';

export interface OwnedState<S extends ScreenState> {
  readonly make: () => S;
  /** Runs once the view shows the state. */
  readonly start?: (state: S) => void;
}

export function useScreenState<S extends ScreenState>(source: S | OwnedState<S>): S {
  // The factory and starter are fixed for the life of the view.
  const [owned] = useState(() => ('make' in source ? source : null));
  const [made, setMade] = useState<S | null>(() => (owned ? owned.make() : null));
  const state = made ?? (source as S);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (owned && !state.mounted) {
      setMade(owned.make());
      return;
    }
    const stop = state.listen(redraw);
    if (owned) owned.start?.(state);
    return () => {
      stop();
      if (owned) state.dispose();
    };
  }, [state, owned]);
  useEffect(() => {
    const frame = requestAnimationFrame(() => state.frameDrawn());
    return () => cancelAnimationFrame(frame);
  });
  return state;
}
