/** What the history binding needs of the stack it follows. */
export interface HistoryDriven {
  readonly entries: readonly { readonly path: string }[];
  top(): { readonly path: string } | undefined;
  /** The system back action; false when the stack refused it. */
  back(): boolean;
  /** Opens again the entry a forward step to `path` leads to; false when that address may not be opened. */
  openForward(path: string): boolean;
}

/**
 * Keeps the browser's history in step with a stack: one history entry per stack entry, and every step
 * the visitor takes through the history one action on the stack.
 */
export class HistorySync {
  private depth = 0;
  private waitingForPop = false;
  private enabled = false;

  constructor(private readonly stack: HistoryDriven) {}

  attach(): void {
    if (this.enabled || typeof window === "undefined") return;
    this.enabled = true;
    history.replaceState({ corvell: 0 }, "", this.stack.top()?.path ?? location.pathname);
    window.addEventListener("popstate", (event) => this.onPopState(event));
  }

  /** Brings the history's length and URL to the stack's; called after every change. */
  reconcile(): void {
    if (!this.enabled || this.waitingForPop) return;
    const target = this.stack.entries.length - 1;
    if (this.depth > target) {
      this.waitingForPop = true;
      history.go(target - this.depth);
      return;
    }
    while (this.depth < target) {
      this.depth++;
      history.pushState({ corvell: this.depth }, "", this.stack.entries[this.depth]!.path);
    }
    const path = this.stack.top()?.path;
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
    const steps = this.depth - reached;
    // The history already stands where the stack is about to be: a push that follows adds no entry.
    this.depth = reached;
    // One step forward: an entry that can be built again from its address comes back.
    if (steps === -1 && this.stack.openForward(location.pathname)) return;
    // Each step back is one back action; a forward step that opens nothing is undone.
    for (let i = 0; i < steps; i++) this.stack.back();
    this.reconcile();
  }
}
