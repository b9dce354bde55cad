import type { ComponentChildren } from "preact";
import { useLayoutEffect, useRef } from "preact/hooks";
import { focusPage, SCROLL_AREA, useIsTop } from "./nav";

/**
 * Takes focus for the part of a page that scrolls when it appears on a page that is already open (code that
 * arrived late), unless the visitor has moved focus meanwhile.
 */
export function useScrollAreaFocus<T extends HTMLElement>() {
  const ref = useRef<T>(null);
  const top = useIsTop();
  useLayoutEffect(() => {
    const el = ref.current;
    const active = document.activeElement;
    if (!el || !top || el.contains(active)) return;
    if (active === document.body || active === el.closest(".nav-entry")) focusPage(el);
  }, []);
  return ref;
}

/**
 * A page's content: the main landmark while its page is on top (entries below show none), and, when it
 * scrolls, the part that takes focus so PageDown, the arrows, Space, Home and End scroll it.
 */
export function PageBody({
  scroll = true,
  class: cls,
  children,
}: {
  scroll?: boolean;
  class?: string;
  children: ComponentChildren;
}) {
  const top = useIsTop();
  const ref = useScrollAreaFocus<HTMLDivElement>();
  const scrolling = scroll ? { [SCROLL_AREA]: "", tabIndex: 0 } : {};
  return (
    <div
      ref={ref}
      role={top ? "main" : undefined}
      class={`page__body${scroll ? " page__body--scroll" : ""}${cls ? ` ${cls}` : ""}`}
      {...scrolling}
    >
      {children}
    </div>
  );
}
