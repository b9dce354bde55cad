let replaced = false;

/**
 * Lets the service worker keep the app for visits without a connection. Registered once the home page
 * stands, so it never competes with the first screen; the development server has none.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !("serviceWorker" in navigator)) return;
  const container = navigator.serviceWorker;
  let controller = container.controller;
  // A newer build that takes over this page has dropped the code this page would still load.
  container.addEventListener("controllerchange", () => {
    if (controller) replaced = true;
    controller = container.controller;
  });
  container.register("/sw.js").catch((err: unknown) => console.error(err));
}

/** True once a newer build's service worker controls this page. */
export function replacedByNewBuild(): boolean {
  return replaced;
}
