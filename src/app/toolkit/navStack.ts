import type { ComponentChild } from "preact";
import { type HistoryDriven, HistorySync } from "./navHistory";

export type EntryKind = "page" | "dialog" | "layer";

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

/** The one navigation stack: pages, dialogs and layers, oldest first. */
export class NavigationStack implements HistoryDriven {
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

  /** Pushes again the entry a forward step to `path` leads to, if that address may be opened. */
  openForward(path: string): boolean {
    const spec = this.rebuild(path);
    if (spec) this.push(spec);
    return spec !== undefined;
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
