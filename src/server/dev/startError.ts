import { readFileSync } from "node:fs";

/** One located problem of a failed transform. */
interface Problem {
  file?: string;
  line?: number;
  /** From 1. */
  column?: number;
  text: string;
  lineText?: string;
}

/** esbuild's own errors carry their problems; tsx's loader keeps only their text, one per line. */
function problemsOf(err: unknown): Problem[] {
  const errors = (err as { errors?: unknown } | null)?.errors;
  if (Array.isArray(errors)) {
    return errors.map((e: { text?: string; location?: Record<string, unknown> | null }) => ({
      file: e.location?.file as string | undefined,
      line: e.location?.line as number | undefined,
      column: typeof e.location?.column === "number" ? e.location.column + 1 : undefined,
      text: e.text ?? "syntax error",
      lineText: e.location?.lineText as string | undefined,
    }));
  }
  if (!(err instanceof Error) || !err.message.startsWith("Transform failed")) return [];
  const problems: Problem[] = [];
  for (const line of err.message.split("\n")) {
    const match = /^(.+):(\d+):(\d+): ERROR: (.*)$/.exec(line);
    if (match) {
      const [, file, row, column, text] = match as unknown as [string, string, string, string, string];
      problems.push({ file, line: Number(row), column: Number(column) + 1, text });
    }
  }
  return problems;
}

function sourceLine(file: string | undefined, line: number | undefined): string | undefined {
  if (!file || !line) return undefined;
  try {
    return readFileSync(file, "utf8").split("\n")[line - 1];
  } catch {
    return undefined;
  }
}

/**
 * What the dev loop prints when the server's sources cannot be loaded: for a syntax error, each
 * problem as "file:line:column: message" with its line of code, and nothing of the transformer's own
 * stack; undefined for any other failure, which keeps its stack.
 */
export function syntaxErrorText(err: unknown): string | undefined {
  const problems = problemsOf(err);
  if (problems.length === 0) return undefined;
  const lines: string[] = [];
  for (const p of problems) {
    lines.push(p.file ? `${p.file}:${p.line ?? 0}:${p.column ?? 0}: ${p.text}` : p.text);
    const code = p.lineText ?? sourceLine(p.file, p.line);
    if (code !== undefined) lines.push(`    ${code}`);
  }
  return lines.join("\n");
}
