import { useEffect, useReducer, useState } from 'react';

/** The contract of a screen's state class: the view attaches to it and tells it when it is gone. */
export interface ScreenState {
  mounted: boolean;
  /** Called by the view once shown, with the function that redraws it. */
  attach(redraw: () => void): void;
  dispose(): void;
}

/** Base for state classes: `refresh()` redraws the view while it is shown. */
export abstract class BaseScreenState implements ScreenState {
  mounted = true;
  private _redraw?: () => void;

  attach(redraw: () => void): void {
    this.mounted = true;
    this._redraw = redraw;
  }

  refresh(): void {
    if (this.mounted) this._redraw?.();
  }

  dispose(): void {
    this.mounted = false;
    this._redraw = undefined;
  }
}

/**
 * Creates the state once for the component's life, wires `refresh()` to a re-render, runs
 * `open` after the first render, and disposes the state when the component goes away.
 */
export function useScreenState<S extends ScreenState>(create: () => S, open?: (s: S) => void): S {
  const [state] = useState(create);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    state.attach(redraw);
    open?.(state);
    return () => state.dispose();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state]);
  return state;
}
