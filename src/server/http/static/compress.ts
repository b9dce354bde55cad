import { brotliCompressSync, constants, gzipSync } from "node:zlib";

/** Kinds of file worth compressing; images and fonts are compressed in their own format already. */
const TEXT_TYPES = new Set([
  ".js",
  ".mjs",
  ".css",
  ".html",
  ".svg",
  ".json",
  ".webmanifest",
  ".txt",
  ".xml",
  ".map",
]);

export function isText(name: string): boolean {
  const dot = name.lastIndexOf(".");
  return dot >= 0 && TEXT_TYPES.has(name.slice(dot).toLowerCase());
}

/** Where the build leaves a file's compressed forms: beside it, with the coding's usual suffix. */
export const SIDECARS = { br: ".br", gzip: ".gz" } as const;

export function isSidecar(name: string): boolean {
  return name.endsWith(SIDECARS.br) || name.endsWith(SIDECARS.gzip);
}

/** The strongest settings of each: the work is done once, at build or start, never per request. */
export function brotli(bytes: Buffer): Buffer {
  return brotliCompressSync(bytes, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: 11,
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
    },
  });
}

export function gzip(bytes: Buffer): Buffer {
  return gzipSync(bytes, { level: 9 });
}
