import { useEffect, useState } from "preact/hooks";
import { afterNextFrame } from "./frames";
import { useOutOfSight } from "./nav";

/**
 * How many of a page's parts to draw. A page built out of sight draws one more each frame: the first
 * layout of text in a new size or weight waits on the system's font lookups, and a whole page of them in
 * one frame makes a long task. A page built on screen draws all of its parts at once.
 */
export function useStagedParts(total: number): number {
  const outOfSight = useOutOfSight();
  const [shown, setShown] = useState(() => (outOfSight ? 1 : total));
  useEffect(() => {
    if (shown >= total) return;
    let live = true;
    void afterNextFrame().then(() => {
      if (live) setShown(shown + 1);
    });
    return () => {
      live = false;
    };
  }, [shown, total]);
  return Math.min(shown, total);
}
