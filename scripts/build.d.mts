/**
 * Types build.mjs for TypeScript callers; buildAll runs both other builds.
 */
export const SERVER_ENTRIES: Record<string, string>;
export function buildServer(): Promise<void>;
export function buildApp(): void;
export function buildAll(): Promise<void>;
