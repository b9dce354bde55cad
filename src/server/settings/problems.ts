import { envName } from "./variables";

/** Stops the start: every problem found, one line each. */
export class SettingsError extends Error {
  readonly problems: readonly string[];
  constructor(problems: string | readonly string[]) {
    const list = typeof problems === "string" ? [problems] : problems;
    super(list.join("\n"));
    this.problems = list;
  }
}

/** One bad key; collected, so that a start reports all of them at once. */
export class KeyProblem extends Error {}

export function fail(key: string, why: string): never {
  throw new KeyProblem(`Setting ${key} (${envName(key)}) ${why}`);
}
