// The service's settings file, read as systemd reads an EnvironmentFile=, so that a tool started by
// deploy/corvell-tool sees exactly the values the service sees. Plain JavaScript: the launcher runs it.

/**
 * `NAME=value` lines: blank lines and lines starting with # or ; are skipped, whitespace around the name
 * and the value is dropped, a value wholly in single or double quotes loses them (inside double quotes
 * \" \\ \$ and \` stand for the character), and a line ending in a backslash goes on on the next line.
 * A # after a value is part of it, as for systemd.
 */
export function parseEnvironmentFile(text) {
  const out = {};
  const lines = text.replace(/\r\n?/g, "\n").split("\n");
  for (let i = 0; i < lines.length; i++) {
    let line = lines[i];
    while (line.endsWith("\\") && i + 1 < lines.length) line = line.slice(0, -1) + lines[++i];
    const trimmed = line.trim();
    if (trimmed === "" || trimmed.startsWith("#") || trimmed.startsWith(";")) continue;
    const eq = trimmed.indexOf("=");
    if (eq <= 0) throw new Error(`line ${i + 1} is not NAME=value`);
    const name = trimmed.slice(0, eq).trim();
    if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name))
      throw new Error(`line ${i + 1}: ${name} is not a variable name`);
    out[name] = unquote(trimmed.slice(eq + 1).trim());
  }
  return out;
}

function unquote(value) {
  if (value.length >= 2 && value.startsWith("'") && value.endsWith("'")) return value.slice(1, -1);
  if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
    return value.slice(1, -1).replace(/\\(["\\$`])/g, "$1");
  }
  return value;
}
