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
