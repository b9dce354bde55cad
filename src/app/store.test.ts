/*
 * Exercises KeyValueStore against an in-memory storage that logs each write, so the tests can
 * check both the final contents and the order in which the data key and its backup were written.
 * Most cases start from the opened helper, which seeds the storage and waits for open, including
 * any repairing save. The last case uses a storage whose writes throw instead.
 */
import { describe, expect, it } from "vitest";
import { BACKUP_KEY, DATA_KEY, KeyValueStore, type StorageLike } from "./store";

/** A storage that keeps every write, in order. */
function fakeStorage(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  // Kept apart from the map because a map holds just the last value of a key, while the order of
  // saves needs the full log.
  const writes: [string, string][] = [];
  const storage: StorageLike = {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => {
      writes.push([key, value]);
      items.set(key, value);
    },
  };
  return { storage, items, writes };
}

async function opened(initial: Record<string, string>) {
  const fake = fakeStorage(initial);
  const store = new KeyValueStore(fake.storage);
  await store.open();
  return { ...fake, store };
}

describe("KeyValueStore", () => {
  // A damaged, non-object or lost main copy falls back to the backup, giving "t0". An empty main
  // text is different: it opens as the empty object even though the backup still holds "t0".
  it.each([
    ["a good copy", { [DATA_KEY]: '{"token":"t1"}', [BACKUP_KEY]: '{"token":"t0"}' }, "t1"],
    ["a damaged copy", { [DATA_KEY]: '{"token":"t1', [BACKUP_KEY]: '{"token":"t0"}' }, "t0"],
    ["a copy that is no object", { [DATA_KEY]: '["t1"]', [BACKUP_KEY]: '{"token":"t0"}' }, "t0"],
    ["a lost copy", { [BACKUP_KEY]: '{"token":"t0"}' }, "t0"],
    ["a damaged copy and backup", { [DATA_KEY]: "{", [BACKUP_KEY]: "nul" }, undefined],
    ["an empty file", { [DATA_KEY]: "", [BACKUP_KEY]: '{"token":"t0"}' }, undefined],
    ["nothing saved yet", {}, undefined],
  ])("opens %s and leaves both copies equal and sound", async (_case, initial, token) => {
    const { store, items } = await opened(initial);
    expect(store.read("token")).toBe(token);
    const data = items.get(DATA_KEY)!;
    expect(JSON.parse(data)).toEqual(token === undefined ? {} : { token });
    expect(items.get(BACKUP_KEY)).toBe(data);
  });

  it("shows a write at once and saves the whole object, then its backup, one save after another", async () => {
    const { store, items, writes } = await opened({});
    // Opening empty storage already saved "{}" under both keys. Truncating in place drops those
    // two entries while keeping the array the fake storage pushes to.
    writes.length = 0;
    await store.write("token", "abc");
    expect(store.read("token")).toBe("abc");
    await store.write("token", "def");
    // Not awaited yet, so that the next read proves the entry is gone from memory before the save
    // has finished.
    const removal = store.remove("token");
    expect(store.read("token")).toBeUndefined();
    await removal;
    expect(writes).toEqual([
      [DATA_KEY, '{"token":"abc"}'],
      [BACKUP_KEY, '{"token":"abc"}'],
      [DATA_KEY, '{"token":"def"}'],
      [BACKUP_KEY, '{"token":"def"}'],
      [DATA_KEY, "{}"],
      [BACKUP_KEY, "{}"],
    ]);
    expect(items.get(DATA_KEY)).toBe("{}");
  });

  it("keeps a token of nothing as a member, and a removal of nothing changes nothing", async () => {
    const { store, items, writes } = await opened({
      [DATA_KEY]: '{"token":"old"}',
      [BACKUP_KEY]: '{"token":"old"}',
    });
    await store.write("token", null);
    await store.save();
    expect(store.read("token")).toBeNull();
    expect(items.get(DATA_KEY)).toBe('{"token":null}');
    // A key that is absent returns before any save is queued, which is why the later repeat
    // removal leaves the write count as it was.
    await store.remove("other");
    await store.remove("token");
    const count = writes.length;
    await store.remove("token");
    expect(writes.length).toBe(count);
    expect(items.get(DATA_KEY)).toBe("{}");
  });

  it("survives storage that refuses to save", async () => {
    const store = new KeyValueStore({
      getItem: () => null,
      setItem: () => {
        throw new Error("QuotaExceededError");
      },
    });
    // Collected by hand because save catches the storage error and logs it rather than rejecting;
    // the awaits below therefore succeed.
    const errors: unknown[] = [];
    const original = console.error;
    console.error = (...args: unknown[]) => void errors.push(args);
    try {
      await store.open();
      await store.write("token", "abc");
      await store.save();
    } finally {
      console.error = original;
    }
    expect(store.read("token")).toBe("abc");
    expect(errors.length).toBeGreaterThan(0);
  });
});
