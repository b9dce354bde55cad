import type { ComponentType } from "preact";
import { useEffect, useState } from "preact/hooks";

/** A component whose code loads on first use, so it does not weigh on the first screen. */
export function lazyComponent<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  let loaded: ComponentType<P> | undefined;
  return function Lazy(props: P) {
    const [component, setComponent] = useState<ComponentType<P> | undefined>(() => loaded);
    useEffect(() => {
      if (component) return;
      let live = true;
      load().then(
        (c) => {
          loaded = c;
          if (live) setComponent(() => c);
        },
        (err) => console.error(err),
      );
      return () => {
        live = false;
      };
    }, [component]);
    if (!component) return <div class="page page--loading" aria-busy="true" />;
    const Component = component;
    return <Component {...props} />;
  };
}
