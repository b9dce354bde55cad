/** One holder at a time, the others in the order they asked; taking a free turn does not wait at all. */
export class Turns {
  private held = false;
  private readonly waiting: (() => void)[] = [];

  get busy(): boolean {
    return this.held;
  }

  /** Undefined when the turn was free and is now taken; otherwise a promise that resolves with the turn. */
  take(): Promise<void> | undefined {
    if (!this.held) {
      this.held = true;
      return undefined;
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /** Takes the turn only when it is free. */
  tryTake(): boolean {
    if (this.held) return false;
    this.held = true;
    return true;
  }

  /** The turn goes straight to the next in line, if any. */
  give(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.held = false;
  }
}

/** Named turns, made when first asked for and dropped when nobody holds or waits for them. */
export class NamedTurns {
  private readonly turns = new Map<string, { turns: Turns; users: number }>();

  async run<T>(
    name: string,
    fn: () => Promise<T>,
    wait = true,
  ): Promise<{ ran: true; value: T } | { ran: false }> {
    let entry = this.turns.get(name);
    if (!entry) {
      entry = { turns: new Turns(), users: 0 };
      this.turns.set(name, entry);
    }
    const current = entry;
    if (!wait && current.turns.busy) return { ran: false };
    current.users++;
    try {
      const pending = current.turns.take();
      if (pending) await pending;
      try {
        return { ran: true, value: await fn() };
      } finally {
        current.turns.give();
      }
    } finally {
      if (--current.users === 0) this.turns.delete(name);
    }
  }
}
