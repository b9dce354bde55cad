import type { ComponentChildren, ComponentType } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";

/** Where a lazy page stands while its code is missing: the page's own frame around a short body. */
export type LazyFrame = ComponentType<{ children: ComponentChildren }>;

export interface Prefetchable {
  /** Starts loading the code now; a failure is forgotten, so the next use tries again. */
  prefetch(): Promise<unknown>;
}

/** A page whose code loads on first use (or earlier, when asked to prefetch). */
export interface LazyPage<P extends object> extends Prefetchable {
  (props: P): ComponentChildren;
}

export interface LazyOptions {
  frame: LazyFrame;
  /** Whether the frame stands while the code loads (else an empty page). */
  framedWhileLoading?: boolean;
  /** When this says so, "Try again" reloads the whole app instead (its old code is gone). */
  reloadInstead?: () => boolean;
}

/** The code, loaded once and kept; a failed load is forgotten, so the next call tries again. */
function loadOnce<T>(load: () => Promise<T>): { fetch(): Promise<T>; loaded(): T | undefined } {
  let loaded: T | undefined;
  let pending: Promise<T> | undefined;
  return {
    fetch: () => {
      pending ??= load().then(
        (component) => {
          loaded = component;
          return component;
        },
        (err: unknown) => {
          pending = undefined;
          throw err;
        },
      );
      return pending;
    },
    loaded: () => loaded,
  };
}

function LoadFailed({ frame: Frame, onRetry }: { frame: LazyFrame; onRetry: () => void }) {
  return (
    <Frame>
      <div class="lazy-failed" role="alert">
        <p>This page could not be loaded. Check your connection.</p>
        <button type="button" class="filled-button" onClick={onRetry}>
          Try again
        </button>
      </div>
    </Frame>
  );
}

/**
 * A component whose code loads on first use, so it does not weigh on the first screen. While it loads, the
 * page shows its frame (when `framedWhileLoading`); when the load fails, the frame holds a short message and
 * "Try again" instead of a blank screen.
 */
export function lazyPage<P extends object>(
  load: () => Promise<ComponentType<P>>,
  { frame: Frame, framedWhileLoading = true, reloadInstead }: LazyOptions,
): LazyPage<P> {
  const code = loadOnce(load);

  function Lazy(props: P) {
    const [component, setComponent] = useState<ComponentType<P> | undefined>(() => code.loaded());
    const [failed, setFailed] = useState(false);
    // Set by "Try again": some browsers keep a failed import for the life of the document, so a retry
    // that fails again is answered by loading the page anew (one reload per tap, never a loop).
    const retrying = useRef(false);
    useEffect(() => {
      if (component || failed) return;
      let live = true;
      code.fetch().then(
        (c) => {
          if (live) setComponent(() => c);
        },
        (err: unknown) => {
          console.error(err);
          if (!live) return;
          if (retrying.current && navigator.onLine !== false) {
            location.reload();
            return;
          }
          setFailed(true);
        },
      );
      return () => {
        live = false;
      };
    }, [component, failed]);
    if (component) {
      const Component = component;
      return <Component {...props} />;
    }
    if (failed) {
      return (
        <LoadFailed
          frame={Frame}
          onRetry={() => {
            if (reloadInstead?.()) {
              location.reload();
              return;
            }
            retrying.current = true;
            setFailed(false);
          }}
        />
      );
    }
    return framedWhileLoading ? (
      <Frame>
        <div class="lazy-loading" aria-busy="true" />
      </Frame>
    ) : (
      <div class="page" aria-busy="true" />
    );
  }
  return Object.assign(Lazy, { prefetch: () => code.fetch().catch(() => undefined) });
}
