// Writes src/app/theme.css: the Material 3 colour scheme of the seed colour as CSS custom properties.
// Run with `npx tsx scripts/genTheme.ts`; a unit test keeps the committed file in step.
import { writeFileSync } from "node:fs";
import { argbFromHex, hexFromArgb, themeFromSourceColor } from "@material/material-color-utilities";

export const SEED = "#673AB7";

export function themeCss(seed: string = SEED): string {
  const scheme = themeFromSourceColor(argbFromHex(seed)).schemes.light.toJSON() as Record<string, number>;
  const kebab = (name: string) => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
  const lines = Object.entries(scheme).map(([name, argb]) => `  --md-${kebab(name)}: ${hexFromArgb(argb)};`);
  return `/* Generated from the seed ${seed} by scripts/genTheme.ts; do not edit. */\n:root {\n${lines.join("\n")}\n}\n`;
}

if (process.argv[1]?.endsWith("genTheme.ts")) {
  writeFileSync(new URL("../src/app/theme.css", import.meta.url), themeCss());
}
