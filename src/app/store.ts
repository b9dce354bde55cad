/**
 * The persistent key-value store: one JSON object kept in the browser's storage, with a backup copy
 * rewritten after every save. Writes are visible at once; saves run one at a time in the background.
 */
export const DATA_KEY = "corvell.store";
export const BACKUP_KEY = "corvell.store.bak";

type Entries = Record<string, string | null>;

export interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** The saved object, or undefined when the text is missing, empty or damaged. Only texts are kept. */
function decode(text: string | null): Entries | undefined {
  if (text === null || text === "") return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const entries: Entries = {};
  for (const [key, item] of Object.entries(value)) {
    if (typeof item === "string" || item === null) entries[key] = item;
  }
  return entries;
}

export class KeyValueStore {
  private entries: Entries = {};
  private saving: Promise<void> = Promise.resolve();

  constructor(private readonly storage: StorageLike) {}

  /**
   * Loads the saved entries. An empty file starts as the empty object; a damaged or lost one is replaced by
   * the backup, or by the empty object when there is no usable backup either, and saved again.
   */
  async open(): Promise<void> {
    const text = this.storage.getItem(DATA_KEY);
    const data = decode(text);
    if (data !== undefined) {
      this.entries = data;
      // A damaged or missing backup is rewritten from the good copy.
      if (this.storage.getItem(BACKUP_KEY) !== text) await this.save();
      return;
    }
    this.entries = text === "" ? {} : (decode(this.storage.getItem(BACKUP_KEY)) ?? {});
    await this.save();
  }

  read(key: string): string | null | undefined {
    return this.entries[key];
  }

  /** Sets a value; resolves once the store holds it, while the file is saved in the background. */
  async write(key: string, value: string | null): Promise<void> {
    this.entries = { ...this.entries, [key]: value };
    void this.save();
  }

  remove(key: string): Promise<void> {
    if (!(key in this.entries)) return Promise.resolve();
    const { [key]: _gone, ...rest } = this.entries;
    this.entries = rest;
    return this.save();
  }

  /** Queues a save of the whole object; saves never overlap. */
  save(): Promise<void> {
    this.saving = this.saving.then(() => {
      const json = JSON.stringify(this.entries);
      try {
        this.storage.setItem(DATA_KEY, json);
        this.storage.setItem(BACKUP_KEY, json);
      } catch (err) {
        console.error("The store could not be saved:", err);
      }
    });
    return this.saving;
  }
}

function browserStorage(): StorageLike {
  try {
    return window.localStorage;
  } catch {
    // Storage can be switched off; the store then lives for this visit only.
    const memory = new Map<string, string>();
    return { getItem: (k) => memory.get(k) ?? null, setItem: (k, v) => void memory.set(k, v) };
  }
}

export const store = new KeyValueStore(
  typeof window === "undefined" ? { getItem: () => null, setItem: () => {} } : browserStorage(),
);
