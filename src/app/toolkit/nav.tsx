import { type ComponentChild, createContext } from "preact";
import { useContext, useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";

export type EntryKind = "page" | "dialog" | "layer";

/** How long a "slide-up" entry takes to come in; the stylesheet's animation lasts as long. */
export const SLIDE_UP_MS = 200;

/** What a push describes; the stack turns it into an Entry. */
export interface EntrySpec {
  kind?: EntryKind;
  /** Route name for named pages; shown as the URL path while the entry is on top. */
  path?: string;
  /** Builds the entry's content; called while the entry is mounted, which is as long as it is on the stack. */
  view: () => ComponentChild;
  /** How the entry comes in. */
  transition?: "slide-up" | "none";
  /**
   * When the transition began on the document's timeline, if not at the entry's first frame: a transition
   * that keeps a clock of its own catches up after a busy first frame instead of ending late.
   */
  transitionStart?: number;
  /** Asked on the back action; false refuses it and the entry stays. */
  onBack?: () => boolean;
  /**
   * False for a page with nothing to reach on it (the splash): focus stays where it is, and opening it
   * costs no layout of the whole window at once.
   */
  takesFocus?: boolean;
  /** Accessible name of a dialog or layer. */
  label?: string;
  /** A tap on the barrier behind a dialog closes it. */
  barrierDismissible?: boolean;
  /** Arguments of a named page. */
  args?: unknown;
}

export interface Entry extends Required<Pick<EntrySpec, "kind" | "view" | "transition">> {
  readonly id: number;
  path: string;
  onBack?: () => boolean;
  takesFocus: boolean;
  label?: string;
  barrierDismissible: boolean;
  args?: unknown;
  transitionStart?: number;
  /** Focus returns here when the entry leaves. */
  returnFocus: Element | null;
  /** The entry that was on top when this one came; focus went from it. */
  opener: Entry | undefined;
}

export type RouteTable = Record<string, (args?: unknown) => EntrySpec>;

type Listener = () => void;

/** Keeps the browser's history in step with the stack: one history entry per stack entry. */
class HistorySync {
  private depth = 0;
  private waitingForPop = false;
  private enabled = false;

  constructor(private readonly nav: NavigationStack) {}

  attach(): void {
    if (this.enabled || typeof window === "undefined") return;
    this.enabled = true;
    history.replaceState({ corvell: 0 }, "", this.nav.top()?.path ?? location.pathname);
    window.addEventListener("popstate", (event) => this.onPopState(event));
  }

  /** Brings the history's length and URL to the stack's; called after every change. */
  reconcile(): void {
    if (!this.enabled || this.waitingForPop) return;
    const target = this.nav.entries.length - 1;
    if (this.depth > target) {
      this.waitingForPop = true;
      history.go(target - this.depth);
      return;
    }
    while (this.depth < target) {
      this.depth++;
      history.pushState({ corvell: this.depth }, "", this.nav.entries[this.depth]!.path);
    }
    const path = this.nav.top()?.path;
    if (path !== undefined && path !== location.pathname) {
      history.replaceState({ corvell: this.depth }, "", path);
    }
  }

  private onPopState(event: PopStateEvent): void {
    const reached = typeof event.state?.corvell === "number" ? (event.state.corvell as number) : 0;
    if (this.waitingForPop) {
      this.waitingForPop = false;
      this.depth = reached;
      this.reconcile();
      return;
    }
    // The visitor moved through the history: each step back is one back action on the stack.
    const steps = this.depth - reached;
    if (steps === -1) {
      // One step forward: an entry that can be built again from its address comes back.
      const spec = this.nav.forwardTo(location.pathname);
      if (spec) {
        this.depth = reached;
        this.nav.push(spec);
        return;
      }
    }
    this.depth = reached;
    for (let i = 0; i < steps; i++) this.nav.back();
    this.reconcile();
  }
}

/** The one navigation stack: pages, dialogs and layers, oldest first. */
export class NavigationStack {
  entries: Entry[] = [];
  /**
   * Entries built ahead of the push or replace that shows them: mounted out of sight and off the stack,
   * so that their first frame on screen costs no more than a frame.
   */
  prepared: Entry[] = [];
  private routes: RouteTable = {};
  private listeners = new Set<Listener>();
  private nextId = 1;
  private readonly history = new HistorySync(this);

  setRoutes(routes: RouteTable): void {
    this.routes = routes;
  }

  private rebuild: (path: string) => EntrySpec | undefined = () => undefined;

  /** Says which addresses the browser's forward button may open again; others are refused. */
  setForwardPages(rebuild: (path: string) => EntrySpec | undefined): void {
    this.rebuild = rebuild;
  }

  /** The entry that a forward step to `path` opens again, if any. */
  forwardTo(path: string): EntrySpec | undefined {
    return this.rebuild(path);
  }

  /** Starts following and driving the browser history. */
  attachHistory(): void {
    this.history.attach();
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  top(): Entry | undefined {
    return this.entries[this.entries.length - 1];
  }

  indexOf(entry: Entry): number {
    return this.entries.indexOf(entry);
  }

  has(entry: Entry): boolean {
    return this.entries.includes(entry);
  }

  private make(spec: EntrySpec): Entry {
    return {
      id: this.nextId++,
      kind: spec.kind ?? "page",
      path: spec.path ?? this.top()?.path ?? "/",
      view: spec.view,
      transition: spec.transition ?? "none",
      transitionStart: spec.transitionStart,
      onBack: spec.onBack,
      takesFocus: spec.takesFocus ?? true,
      label: spec.label,
      barrierDismissible: spec.barrierDismissible ?? false,
      args: spec.args,
      returnFocus: typeof document === "undefined" ? null : document.activeElement,
      opener: this.top(),
    };
  }

  private changed(): void {
    this.history.reconcile();
    this.notify();
  }

  private notify(): void {
    for (const listener of this.listeners) listener();
  }

  /** What a push of a route table name would show. A name outside the table throws. */
  named(name: string, args?: unknown): EntrySpec {
    const route = Object.hasOwn(this.routes, name) ? this.routes[name] : undefined;
    if (!route) throw new Error(`Could not find a generator for route "${name}" in the route table`);
    return { ...route(args), path: name, args };
  }

  /** Pushes a page of the route table. A name outside the table opens nothing and throws. */
  pushNamed(name: string, args?: unknown): Entry {
    return this.push(this.named(name, args));
  }

  /** Builds an entry now and shows it only when it is pushed or replaces another (or never: discard). */
  prepare(spec: EntrySpec): Entry {
    const entry = this.make(spec);
    this.prepared = [...this.prepared, entry];
    this.notify();
    return entry;
  }

  /** Unmounts a prepared entry that will not be shown after all. */
  discard(entry: Entry): void {
    if (this.unhide(entry)) this.notify();
  }

  /** Takes a prepared entry out of hiding; undefined for a spec, which becomes a new entry. */
  private unhide(spec: EntrySpec | Entry): Entry | undefined {
    const entry = spec as Entry;
    if (!this.prepared.includes(entry)) return undefined;
    this.prepared = this.prepared.filter((e) => e !== entry);
    return entry;
  }

  /** Pushes an entry made in code, or one prepared. */
  push(spec: EntrySpec | Entry): Entry {
    const entry = this.unhide(spec) ?? this.make(spec);
    // A prepared entry is opened now, from what is on top now.
    entry.opener = this.top();
    entry.returnFocus = typeof document === "undefined" ? null : document.activeElement;
    this.entries = [...this.entries, entry];
    this.changed();
    return entry;
  }

  /** Puts a new or prepared entry in the place of an existing one. */
  replace(old: Entry, spec: EntrySpec | Entry): Entry {
    const index = this.entries.indexOf(old);
    if (index < 0) throw new Error("The entry to replace is not on the stack");
    const entry = this.unhide(spec) ?? this.make({ path: old.path, ...spec });
    entry.returnFocus = old.returnFocus;
    entry.opener = old.opener;
    for (const e of this.entries) if (e.opener === old) e.opener = entry;
    this.entries = this.entries.map((e) => (e === old ? entry : e));
    this.changed();
    return entry;
  }

  /** Removes the top entry, whatever it thinks of the back action. */
  pop(): Entry | undefined {
    const top = this.top();
    if (top) this.remove(top);
    return top;
  }

  /** Removes one given entry wherever it stands; nothing happens when it is gone already. */
  remove(entry: Entry): void {
    if (!this.entries.includes(entry)) return;
    const wasTop = entry === this.top();
    this.entries = this.entries.filter((e) => e !== entry);
    // What this entry opened gives focus back to where this entry's focus came from.
    for (const e of this.entries) {
      if (e.opener !== entry) continue;
      e.opener = entry.opener;
      e.returnFocus = entry.returnFocus;
    }
    // Focus goes back once the entry below is interactive again (see EntryView).
    if (wasTop) this.pendingFocus = entry.returnFocus;
    this.changed();
  }

  /** Where focus should return when the next entry becomes the top one. */
  pendingFocus: Element | null = null;

  /** The system back action: asks the top entry, then pops it. The root entry is never popped. */
  back(): boolean {
    const top = this.top();
    if (!top || this.entries.length < 2) return false;
    if (top.onBack && !top.onBack()) {
      this.changed();
      return false;
    }
    this.remove(top);
    return true;
  }

  /** Forgets everything; for tests. */
  reset(): void {
    this.entries = [];
    this.prepared = [];
    this.changed();
  }
}

export const nav = new NavigationStack();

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

/** Marks the part of a page that scrolls: it takes focus when the page opens, so the keys scroll it. */
export const SCROLL_AREA = "data-scroll-area";

let keyboardInUse = false;
if (typeof window !== "undefined") {
  window.addEventListener("keydown", () => (keyboardInUse = true), true);
  window.addEventListener("pointerdown", () => (keyboardInUse = false), true);
}

/** Moves focus to a page's part; its ring shows only to someone using the keyboard. */
export function focusPage(el: HTMLElement): void {
  el.focus({ preventScroll: true, focusVisible: keyboardInUse });
}

const FOCUSABLE =
  "[autofocus], button:not([disabled]), [href], input:not([disabled]), select, textarea, [tabindex]:not([tabindex='-1'])";

function focusables(root: Element): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => el.getClientRects().length > 0);
}

/** Keeps Tab inside a dialog or layer while it is open. */
function trapTab(event: KeyboardEvent, root: HTMLElement, fallback: HTMLElement): void {
  if (event.key !== "Tab") return;
  const inside = focusables(root);
  const first = inside[0];
  const last = inside[inside.length - 1];
  const active = document.activeElement;
  if (!first || !last) {
    event.preventDefault();
    fallback.focus();
  } else if (event.shiftKey && (active === first || !root.contains(active))) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || !root.contains(active))) {
    event.preventDefault();
    first.focus();
  }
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

  useLayoutEffect(() => {
    const start = entry.transitionStart;
    if (prepared || start === undefined || entry.transition === "none") return;
    for (const animation of ref.current?.getAnimations?.() ?? []) animation.startTime = start;
  }, [entry, prepared]);

  useEffect(() => {
    const el = ref.current;
    if (!el || entry.kind === "page") return;
    const onKey = (event: KeyboardEvent) => trapTab(event, el, dialog.current ?? el);
    el.addEventListener("keydown", onKey);
    return () => el.removeEventListener("keydown", onKey);
  }, [entry.kind]);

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
