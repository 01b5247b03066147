/**
 * Screens whose code is loaded at their first use. The app's wiring names each screen's module in
 * its own loader; a loader may answer at once (a module in the bundle already) or later (a module
 * fetched on its own). A failed load is tried again at the next use.
 */
import { useEffect, useRef, useState, type ComponentType, type ReactNode } from 'react';

/** A module loaded once, on first use. */
export interface OnDemand<T> {
  /** Starts the load (once) and answers with the module. */
  load(): Promise<T>;
  /** The module once loaded, else undefined. */
  loaded(): T | undefined;
  /** The module if it is there or its loader answers at once; otherwise starts the load and answers undefined. */
  loadNow(): T | undefined;
}

function isThenable<T>(value: T | PromiseLike<T>): value is PromiseLike<T> {
  return typeof (value as { then?: unknown } | null)?.then === 'function';
}

export function onDemand<T>(importer: () => T | Promise<T>): OnDemand<T> {
  let pending: Promise<T> | null = null;
  let value: T | undefined;
  const keep = (module: T) => {
    value = module;
    return module;
  };
  const start = (): T | Promise<T> => {
    let answer: T | Promise<T>;
    try {
      answer = importer();
    } catch (error) {
      return Promise.reject(error);
    }
    if (!isThenable(answer)) return keep(answer);
    pending = Promise.resolve(answer).then(keep, (error: unknown) => {
      pending = null;
      throw error;
    });
    return pending;
  };
  return {
    load() {
      if (value !== undefined) return Promise.resolve(value);
      return pending ?? Promise.resolve(start());
    },
    loaded: () => value,
    loadNow() {
      if (value !== undefined || pending !== null) return value;
      const answer = start();
      if (isThenable(answer)) {
        answer.then(undefined, () => undefined); // reported through load() to whoever waits
        return undefined;
      }
      return answer;
    },
  };
}

export interface LazyScreenProps {
  /** Called when the screen's code cannot be loaded; the fallback stays. */
  onLoadError?: (error: unknown) => void;
}

/** A screen drawn by the component its loader answers; the fallback until then. */
export function lazyScreen<P extends object>(
  importer: () => ComponentType<P> | Promise<ComponentType<P>>,
  fallback: () => ReactNode = () => null,
): ComponentType<P & LazyScreenProps> {
  const code = onDemand(importer);
  function LazyScreen({ onLoadError, ...props }: P & LazyScreenProps) {
    const [Screen, setScreen] = useState<ComponentType<P> | undefined>(() => {
      try {
        return code.loadNow();
      } catch {
        return undefined;
      }
    });
    const reportError = useRef(onLoadError);
    useEffect(() => {
      reportError.current = onLoadError;
    }, [onLoadError]);
    useEffect(() => {
      if (Screen) return;
      let live = true;
      code.load().then(
        (loaded) => live && setScreen(() => loaded),
        (error: unknown) => live && reportError.current?.(error),
      );
      return () => {
        live = false;
      };
    }, [Screen]);
    if (!Screen) return <>{fallback()}</>;
    return <Screen {...(props as P)} />;
  }
  return LazyScreen;
}
