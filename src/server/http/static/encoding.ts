/** The content codings the server keeps ready; identity is the file as built. */
export type Coding = "br" | "gzip" | "identity";

// On equal weight: the smaller form first.
const PREFERENCE: readonly Coding[] = ["br", "gzip", "identity"];

/**
 * The weight of each coding in an Accept-Encoding value (RFC 9110, 12.5.3). A coding the header does not
 * name takes the weight of "*" when given; otherwise it is not acceptable, except identity, which stays
 * acceptable at the lowest weight unless "identity;q=0" (or "*;q=0" without identity) refuses it.
 */
function weights(header: string): Record<Coding, number> {
  const named = new Map<string, number>();
  for (const item of header.split(",")) {
    const [name, ...params] = item.split(";");
    const coding = name!.trim().toLowerCase();
    if (coding === "") continue;
    let q = 1;
    for (const param of params) {
      const [key, value] = param.split("=");
      if (key?.trim().toLowerCase() !== "q") continue;
      const parsed = Number(value?.trim());
      q = Number.isFinite(parsed) && parsed >= 0 && parsed <= 1 ? parsed : 0;
    }
    // "x-gzip" is the old name of gzip.
    named.set(coding === "x-gzip" ? "gzip" : coding, q);
  }
  const star = named.get("*");
  const weigh = (coding: Coding, fallback: number) => named.get(coding) ?? star ?? fallback;
  return { br: weigh("br", 0), gzip: weigh("gzip", 0), identity: weigh("identity", 0.001) };
}

// Browsers send a handful of distinct values; parsing each once keeps the answer free of that work.
const seen = new Map<string, Record<Coding, number>>();
const SEEN_AT_MOST = 256;

function cachedWeights(header: string): Record<Coding, number> {
  let w = seen.get(header);
  if (w === undefined) {
    w = weights(header);
    if (seen.size >= SEEN_AT_MOST) seen.clear();
    seen.set(header, w);
  }
  return w;
}

/**
 * The best coding among those available for a request's Accept-Encoding. Without the header, or when it
 * refuses every form we hold, the file goes as it is: an answer the client may not want beats none.
 */
export function chooseCoding(header: string | undefined, available: readonly Coding[]): Coding {
  if (header === undefined) return "identity";
  const w = cachedWeights(header);
  let best: Coding = "identity";
  let bestWeight = 0;
  for (const coding of PREFERENCE) {
    if (available.includes(coding) && w[coding] > bestWeight) {
      best = coding;
      bestWeight = w[coding];
    }
  }
  return best;
}
