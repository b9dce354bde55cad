import closedTesting from "./assets/Images/closedTesting.png";
import corvellIcon from "./assets/Images/corvellicon.png";
import playStore from "./assets/Images/playstore.png";
import testersCompletion from "./assets/Images/testerscompletion.png";

/** The image assets by their keys; the wide home layout's shorter key finds the same illustration. */
export const IMAGES: Record<string, string> = {
  "assets/Images/corvellicon.png": corvellIcon,
  "assets/Images/playstore.png": playStore,
  "assets/Images/testerscompletion.png": testersCompletion,
  "assets/Images/closedTesting.png": closedTesting,
  "Images/closedTesting.png": closedTesting,
};

export function imageUrl(key: string): string {
  const url = IMAGES[key];
  if (url === undefined) throw new Error(`No image asset under ${key}`);
  return url;
}

/** Intrinsic sizes (the drawings' own), so the page keeps their room before they arrive. */
export const IMAGE_SIZES = {
  icon: { width: 512, height: 512 },
  logo: { width: 384, height: 384 },
  illustration: { width: 600, height: 400 },
} as const;

/** The home page's illustrations. */
export const HOME_IMAGES: readonly string[] = [testersCompletion, closedTesting];

/** Fetches a page's images while the splash turns, so the page comes in complete. */
export function preloadImages(urls: readonly string[], doc: Document = document): void {
  for (const url of new Set(urls)) {
    const link = doc.createElement("link");
    link.rel = "preload";
    link.as = "image";
    link.href = url;
    doc.head.appendChild(link);
  }
}
