/**
 * Types buildState.mjs, whose two hashes, when equal, mean dist matches the sources.
 */
export const ROOT: string;
export const DIST: string;
export const STAMP: string;
export const OUTPUTS: string[];
export function sourceHash(): string;
export function builtHash(): string | null;
export function productionLike(env?: NodeJS.ProcessEnv): boolean;
