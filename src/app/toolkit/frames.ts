/** After the page's next frame is on screen, or shortly in a tab that draws no frames. */
export function afterNextFrame(): Promise<void> {
  return new Promise((resolve) => {
    const fallback = setTimeout(resolve, 100);
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(fallback);
        resolve();
      }, 0),
    );
  });
}

/** How long a tab that paints nothing (opened in the background) holds the app's start. */
const FIRST_PAINT_WAIT_MS = 300;

/**
 * Once the page's first content is on screen: its first frame can reach the screen a few frames after it
 * was drawn, and a request sent before that competes with what the paint still needs on a slow link.
 * Where paints are not reported, after the next frame; in a tab that paints nothing, shortly.
 */
export function afterFirstPaint(): Promise<void> {
  if (!globalThis.PerformanceObserver?.supportedEntryTypes?.includes("paint")) return afterNextFrame();
  return new Promise((resolve) => {
    const done = () => {
      observer.disconnect();
      clearTimeout(fallback);
      resolve();
    };
    // Buffered: a paint reported before this line is delivered too.
    const observer = new PerformanceObserver((list) => {
      if (list.getEntriesByName("first-contentful-paint").length > 0) done();
    });
    observer.observe({ type: "paint", buffered: true });
    const fallback = setTimeout(done, FIRST_PAINT_WAIT_MS);
  });
}
