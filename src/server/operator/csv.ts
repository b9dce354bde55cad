/**
 * Text a spreadsheet would read as a formula: =, +, - or @ first, also after blanks or line breaks it
 * skips (a space, a no-break space, a tab, a line feed, a carriage return), or a tab or carriage return
 * first at all.
 */
const FORMULA = /^(?:[\s\u00A0\uFEFF]*[=+\-@]|[\t\r])/;
/** NUL, and the controls that reorder text on screen (embeddings, overrides, isolates). */
// biome-ignore lint/suspicious/noControlCharactersInRegex: NUL is what this removes.
const HIDDEN = /[\u0000\u202A-\u202E\u2066-\u2069]/g;

/**
 * One CSV cell. Formulas get a leading apostrophe, so customer text stays text; NUL and the bidi
 * controls become U+FFFD, so a link cannot show one address and hold another.
 */
export function csvCell(value: string | number | null): string {
  let text = value === null ? "" : String(value).replace(HIDDEN, "\uFFFD");
  if (FORMULA.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** One CSV record with its CRLF line end (RFC 4180). */
export function csvLine(row: readonly (string | number | null)[]): string {
  return `${row.map(csvCell).join(",")}\r\n`;
}

/** A byte-order mark, so spreadsheets read the file as UTF-8. */
export const CSV_START = "\uFEFF";

/** Rows as CSV (RFC 4180: CRLF line ends), with a byte-order mark so spreadsheets read it as UTF-8. */
export function toCsv(
  header: readonly string[],
  rows: readonly (readonly (string | number | null)[])[],
): string {
  return CSV_START + [header, ...rows].map(csvLine).join("");
}
