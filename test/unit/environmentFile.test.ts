import { describe, expect, it } from "vitest";
import { parseEnvironmentFile } from "../../scripts/environmentFile.mjs";

describe("the service's settings file, read as systemd reads it", () => {
  it.each<[string, string, Record<string, string>]>([
    [
      "plain values with spaces, no quotes needed",
      "CORVELL_SMTP_PASSWORD=abcd efgh ijkl mnop",
      { CORVELL_SMTP_PASSWORD: "abcd efgh ijkl mnop" },
    ],
    ["whitespace around the name and the value dropped", "  PORT =  8080  ", { PORT: "8080" }],
    ["comment and blank lines skipped", "# a comment\n; another\n\nHOST=127.0.0.1\n", { HOST: "127.0.0.1" }],
    ["a # after a value kept", "CORVELL_SMTP_PASSWORD=pa#ss word", { CORVELL_SMTP_PASSWORD: "pa#ss word" }],
    [
      "an = in the value kept",
      "CORVELL_DATABASE_URL=postgres://u@h/db?sslmode=verify-full",
      { CORVELL_DATABASE_URL: "postgres://u@h/db?sslmode=verify-full" },
    ],
    ["single quotes taken literally", String.raw`A=' x \" $y '`, { A: String.raw` x \" $y ` }],
    [
      "double quotes with their escapes",
      String.raw`A="say \"hi\" \\ \$HOME"`,
      { A: String.raw`say "hi" \ $HOME` },
    ],
    ["a backslash at the end goes on on the next line", "A=one \\\ntwo", { A: "one two" }],
    ["Windows line ends", "A=1\r\nB=2\r\n", { A: "1", B: "2" }],
    ["an empty value", "CORVELL_BACKEND_HOST=", { CORVELL_BACKEND_HOST: "" }],
    ["the last of a name repeated", "A=1\nA=2", { A: "2" }],
  ])("%s", (_name, text, expected) => {
    expect(parseEnvironmentFile(text)).toEqual(expected);
  });

  it.each([
    ["a line without =", "just words", /line 1 is not NAME=value/],
    ["a name that no shell takes", "CORVELL-SMTP=1", /line 1: CORVELL-SMTP is not a variable name/],
  ])("refuses %s, naming the line", (_name, text, message) => {
    expect(() => parseEnvironmentFile(text)).toThrow(message);
  });
});
