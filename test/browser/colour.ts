/** WCAG contrast between colours as the browser writes them ("rgb(r, g, b)"). */

function luminance(rgb: number[]): number {
  const [r, g, b] = rgb.map((c) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

export function contrast(a: number[], b: number[]): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

export function rgbOf(css: string): number[] {
  const parts = /rgba?\(([^)]+)\)/
    .exec(css)?.[1]
    ?.split(",")
    .map((p) => Number.parseFloat(p));
  if (!parts) throw new Error(`not a colour: ${css}`);
  return parts.slice(0, 3);
}

/** Every colour named in a computed value (a box-shadow list, say). */
export function coloursIn(css: string): number[][] {
  return [...css.matchAll(/rgba?\([^)]+\)/g)].map((m) => rgbOf(m[0]));
}
