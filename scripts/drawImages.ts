// Renders the SVG drawings in scripts/images/ to the app's PNG assets and install icons with Debian's
// Chromium, then reduces each to a small palette so the files stay small. Run with
// `npx tsx scripts/drawImages.ts` after changing a drawing; the PNGs are committed, so the app's build does
// not need this.
import { execSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { crc32, deflateSync } from "node:zlib";
import { chromium } from "@playwright/test";

interface Drawing {
  svg: string;
  /** Relative to the repository. */
  png: string;
  width: number;
  height: number;
  /** Palette size; the drawings use a handful of flat colours plus their anti-aliased edges. */
  colours: number;
  /** An opaque square behind the drawing, which then takes this share of the side (icons the system crops). */
  background?: { colour: string; scale: number };
}

const root = new URL("..", import.meta.url).pathname;
const ASSETS = "src/app/assets/Images";
const PUBLIC = "src/app/public";
/** The theme's seed: the colour behind the badge where the system fills the whole icon. */
const ICON_BACKGROUND = "#673ab7";

function icon(png: string, size: number, background?: Drawing["background"]): Drawing {
  return {
    svg: "corvellicon.svg",
    png: `${PUBLIC}/${png}`,
    width: size,
    height: size,
    colours: 64,
    background,
  };
}

const DRAWINGS: Drawing[] = [
  { svg: "corvellicon.svg", png: `${ASSETS}/corvellicon.png`, width: 512, height: 512, colours: 64 },
  { svg: "playstore.svg", png: `${ASSETS}/playstore.png`, width: 384, height: 384, colours: 48 },
  {
    svg: "testerscompletion.svg",
    png: `${ASSETS}/testerscompletion.png`,
    width: 600,
    height: 400,
    colours: 96,
  },
  { svg: "closedTesting.svg", png: `${ASSETS}/closedTesting.png`, width: 600, height: 400, colours: 96 },
  // Install icons: "any" shows the round badge as drawn; "maskable" keeps it inside the central safe circle
  // (80 % of the side) on a full square; iOS puts the touch icon on black unless it is opaque.
  icon("icon192.png", 192),
  icon("icon512.png", 512),
  icon("iconMaskable192.png", 192, { colour: ICON_BACKGROUND, scale: 0.72 }),
  icon("iconMaskable512.png", 512, { colour: ICON_BACKGROUND, scale: 0.72 }),
  // Under the name iOS asks for by itself.
  icon("apple-touch-icon.png", 180, { colour: "#ffffff", scale: 0.86 }),
];

/** The drawing as given, or set on an opaque square at a reduced size. */
function drawingSvg(d: Drawing): string {
  const svg = readFileSync(`${root}scripts/images/${d.svg}`, "utf8");
  if (!d.background) return svg;
  const side = d.width * d.background.scale;
  const offset = (d.width - side) / 2;
  const inner = svg.replace(
    /<svg([^>]*?) width="[^"]*" height="[^"]*"/,
    `<svg$1 x="${offset}" y="${offset}" width="${side}" height="${side}"`,
  );
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${d.width}" height="${d.height}"><rect width="100%" height="100%" fill="${d.background.colour}"/>${inner}</svg>`;
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execSync("command -v chromium || command -v chromium-browser", { encoding: "utf8" }).trim();
}

type Rgba = [number, number, number, number];

interface Box {
  colours: { c: Rgba; n: number }[];
}

function channelRange(box: Box, ch: number): number {
  let lo = 255;
  let hi = 0;
  for (const { c } of box.colours) {
    lo = Math.min(lo, c[ch]!);
    hi = Math.max(hi, c[ch]!);
  }
  return hi - lo;
}

/** Median cut over the distinct colours, weighted by how often each occurs. */
function medianCut(pixels: Uint8ClampedArray, size: number): Rgba[] {
  const counts = new Map<number, number>();
  for (let i = 0; i < pixels.length; i += 4) {
    // Fully transparent pixels are all the same colour, whatever their RGB.
    const key =
      pixels[i + 3] === 0
        ? 0
        : ((pixels[i]! << 24) | (pixels[i + 1]! << 16) | (pixels[i + 2]! << 8) | pixels[i + 3]!) >>> 0;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  const all = [...counts].map(([k, n]) => ({
    c: [k >>> 24, (k >>> 16) & 255, (k >>> 8) & 255, k & 255] as Rgba,
    n,
  }));
  const boxes: Box[] = [{ colours: all }];
  while (boxes.length < size) {
    let best = -1;
    let bestScore = 0;
    let bestCh = 0;
    boxes.forEach((box, i) => {
      if (box.colours.length < 2) return;
      const weight = box.colours.reduce((s, x) => s + x.n, 0);
      for (let ch = 0; ch < 4; ch++) {
        const score = channelRange(box, ch) * Math.sqrt(weight);
        if (score > bestScore) [best, bestScore, bestCh] = [i, score, ch];
      }
    });
    if (best < 0) break;
    const box = boxes[best]!;
    box.colours.sort((a, b) => a.c[bestCh]! - b.c[bestCh]!);
    const half = box.colours.reduce((s, x) => s + x.n, 0) / 2;
    let seen = 0;
    let cut = 1;
    for (; cut < box.colours.length - 1; cut++) {
      seen += box.colours[cut - 1]!.n;
      if (seen >= half) break;
    }
    boxes.splice(best, 1, { colours: box.colours.slice(0, cut) }, { colours: box.colours.slice(cut) });
  }
  return boxes.map((box) => {
    const total = box.colours.reduce((s, x) => s + x.n, 0);
    const mean = [0, 1, 2, 3].map((ch) =>
      Math.round(box.colours.reduce((s, x) => s + x.c[ch]! * x.n, 0) / total),
    ) as Rgba;
    return mean;
  });
}

function nearest(palette: Rgba[], r: number, g: number, b: number, a: number): number {
  let best = 0;
  let bestDistance = Number.POSITIVE_INFINITY;
  palette.forEach((p, i) => {
    const d = (p[0] - r) ** 2 + (p[1] - g) ** 2 + (p[2] - b) ** 2 + 2 * (p[3] - a) ** 2;
    if (d < bestDistance) [best, bestDistance] = [i, d];
  });
  return best;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An 8-bit indexed PNG with a transparency chunk. */
function indexedPng(pixels: Uint8ClampedArray, width: number, height: number, colours: number): Buffer {
  const palette = medianCut(pixels, colours);
  const cache = new Map<number, number>();
  const rows = Buffer.alloc((width + 1) * height);
  for (let y = 0; y < height; y++) {
    rows[y * (width + 1)] = 0;
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const [r, g, b, a] = [pixels[i]!, pixels[i + 1]!, pixels[i + 2]!, pixels[i + 3]!];
      const key = ((r << 24) | (g << 16) | (b << 8) | a) >>> 0;
      let index = cache.get(key);
      if (index === undefined) {
        index = nearest(palette, r, g, b, a);
        cache.set(key, index);
      }
      rows[y * (width + 1) + 1 + x] = index;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 3, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("PLTE", Buffer.from(palette.flatMap((p) => [p[0], p[1], p[2]]))),
    chunk("tRNS", Buffer.from(palette.map((p) => p[3]))),
    chunk("IDAT", deflateSync(rows, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--disable-gpu"] });
  try {
    const page = await browser.newPage();
    for (const d of DRAWINGS) {
      const svg = drawingSvg(d);
      await page.setViewportSize({ width: d.width, height: d.height });
      await page.setContent("<!doctype html><body style='margin:0'><canvas></canvas></body>");
      // The SVG goes through an image into a canvas, whose pixels come back without any page background.
      const rgba = await page.evaluate(
        async ({ svg, width, height }) => {
          const image = new Image();
          image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
          await image.decode();
          const canvas = document.querySelector("canvas")!;
          canvas.width = width;
          canvas.height = height;
          const context = canvas.getContext("2d")!;
          context.drawImage(image, 0, 0, width, height);
          return Array.from(context.getImageData(0, 0, width, height).data);
        },
        { svg, width: d.width, height: d.height },
      );
      const png = indexedPng(Uint8ClampedArray.from(rgba), d.width, d.height, d.colours);
      writeFileSync(`${root}${d.png}`, png);
      console.log(`${d.png.padEnd(48)} ${d.width}x${d.height}  ${(png.length / 1024).toFixed(1)} KB`);
    }
  } finally {
    await browser.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
