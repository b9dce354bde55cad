import { createContext } from "preact";
import { useContext, useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import { focusables, focusPage, SCROLL_AREA, trapTab } from "./focus";
import { type Entry, type NavigationStack, nav } from "./navStack";

// The navigation's one door for pages and components: the stack and its types, focus, and the view.
export { focusPage, SCROLL_AREA } from "./focus";
export * from "./navStack";

/** How long a "slide-up" entry takes to come in; the stylesheet's animation lasts as long. */
export const SLIDE_UP_MS = 200;

/** Which entry a component belongs to. */
export const EntryContext = createContext<Entry | null>(null);

/** Whether the component's entry is the top one (the only one that is interactive). */
const TopContext = createContext(true);

/** Whether the component's entry is built ahead, out of sight (see `NavigationStack.prepare`). */
const OutOfSightContext = createContext(false);

export function useOutOfSight(): boolean {
  return useContext(OutOfSightContext);
}

/** Entries below the top show no landmarks, so the page never holds two of a kind. */
export function useIsTop(): boolean {
  return useContext(TopContext);
}

export function useEntry(): Entry {
  const entry = useContext(EntryContext);
  if (!entry) throw new Error("useEntry outside a navigation entry");
  return entry;
}

/** Re-renders on every change of the stack. */
export function useStack(stack: NavigationStack = nav): Entry[] {
  const [, setVersion] = useState(0);
  useEffect(() => stack.subscribe(() => setVersion((v) => v + 1)), [stack]);
  return stack.entries;
}

/** True while the component's entry is on the stack; async results check it before touching state. */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );
  return mounted;
}

type ElementRef = { readonly current: HTMLDivElement | null };

/** The top entry takes focus: back to what had it before, else its scrolling part or first control. */
function useEntryFocus(
  ref: ElementRef,
  dialog: ElementRef,
  entry: Entry,
  isTop: boolean,
  stack: NavigationStack,
) {
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || !isTop || !entry.takesFocus) return;
    const back = stack.pendingFocus;
    stack.pendingFocus = null;
    if (back instanceof HTMLElement && el.contains(back)) {
      back.focus({ preventScroll: true });
      return;
    }
    if (el.contains(document.activeElement) && document.activeElement !== el) return;
    // A page gives focus to the part that scrolls; a dialog or layer to its first control, else itself.
    const target =
      entry.kind === "page"
        ? el.querySelector<HTMLElement>(`[${SCROLL_AREA}]`)
        : (focusables(el)[0] ?? dialog.current);
    if (entry.kind === "page") focusPage(target ?? el);
    else (target ?? el).focus({ preventScroll: true });
  }, [isTop, entry.kind, entry.takesFocus, stack]);
}

/** An entry's animations run from the moment its transition began. */
function useTransitionStart(ref: ElementRef, entry: Entry, prepared: boolean) {
  useLayoutEffect(() => {
    const start = entry.transitionStart;
    if (prepared || start === undefined || entry.transition === "none") return;
    for (const animation of ref.current?.getAnimations?.() ?? []) animation.startTime = start;
  }, [entry, prepared]);
}

function EntryView({
  entry,
  isTop,
  stack,
  prepared = false,
}: {
  entry: Entry;
  isTop: boolean;
  stack: NavigationStack;
  /** Built ahead and not on the stack yet: out of sight, its transition not begun. */
  prepared?: boolean;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const dialog = useRef<HTMLDivElement>(null);
  useEntryFocus(ref, dialog, entry, isTop, stack);
  useTransitionStart(ref, entry, prepared);

  // The entry's view is built once per mount; the entry keeps its component state while it is on the stack.
  const [content] = useState(() => entry.view());
  const transition = !prepared && entry.transition === "slide-up" ? " nav-slide-up" : "";
  const className = `nav-entry nav-entry--${entry.kind}${prepared ? " nav-entry--prepared" : ""}${transition}`;
  const barrier =
    entry.kind === "dialog" ? (
      <div
        class="nav-barrier"
        aria-hidden="true"
        onClick={() => {
          if (entry.barrierDismissible) stack.remove(entry);
        }}
      />
    ) : null;
  const body = (
    <EntryContext.Provider value={entry}>
      <OutOfSightContext.Provider value={prepared}>
        <TopContext.Provider value={isTop}>{content}</TopContext.Provider>
      </OutOfSightContext.Provider>
    </EntryContext.Provider>
  );
  return (
    <div
      ref={ref}
      class={className}
      inert={!isTop || prepared}
      aria-hidden={prepared ? "true" : undefined}
      tabIndex={-1}
      data-entry-kind={entry.kind}
      data-path={entry.path}
      role={entry.kind === "layer" ? "presentation" : undefined}
      // On the element from its first frame: focus moves in as it mounts, and a Tab pressed before
      // effects run (a busy phone) would otherwise leave the dialog.
      onKeyDown={
        entry.kind === "page"
          ? undefined
          : (event) => trapTab(event, event.currentTarget, dialog.current ?? event.currentTarget)
      }
    >
      {barrier}
      {entry.kind === "dialog" ? (
        <div
          ref={dialog}
          class="dialog"
          role="dialog"
          aria-modal="true"
          aria-label={entry.label}
          tabIndex={-1}
        >
          {body}
        </div>
      ) : (
        body
      )}
    </div>
  );
}

/** Renders every entry of the stack; everything below the top is inert but stays mounted. */
export function NavHost({ stack = nav }: { stack?: NavigationStack }) {
  const entries = useStack(stack);
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const top = stack.top();
      if (event.key === "Escape" && top && top.kind !== "page") {
        event.preventDefault();
        if (top.onBack ? top.onBack() : true) stack.remove(top);
      }
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [stack]);
  // One list, prepared entries first: an entry that is shown stays the same child (its state and its
  // laid-out page with it) and keeps its place, so it is never moved.
  return (
    <div class="nav-host">
      {[
        ...stack.prepared.map((entry) => (
          <EntryView key={entry.id} entry={entry} isTop={false} stack={stack} prepared />
        )),
        ...entries.map((entry, i) => (
          <EntryView key={entry.id} entry={entry} isTop={i === entries.length - 1} stack={stack} />
        )),
      ]}
    </div>
  );
}
