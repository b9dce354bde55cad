/**
 * The link launcher: hands links to whatever on the device handles them. Pages use the three
 * functions below; tests put another implementation in place with `setLinkLauncher`.
 */
export interface LinkLauncher {
  /** Opens a link in the default mode: a web link in a new browsing context. Yes when it opened. */
  launchUrl(url: URL): Promise<boolean>;
  /** Hands a link, as text, to the application outside the app that handles it. */
  launchUrlString(link: string): Promise<boolean>;
  /** Whether a link can be opened at all. */
  canLaunchUrl(link: string): Promise<boolean>;
}

const WEB_SCHEMES = new Set(["http:", "https:"]);
/** Schemes the browser passes on to the operating system instead of loading them itself. */
const DEVICE_SCHEMES = new Set(["mailto:", "tel:", "sms:"]);
/** A global number of RFC 3966: a plus sign, then digits with optional visual separators. */
const DIALABLE = /^\+[0-9][0-9\-.()]*$/;

function parse(link: string): URL | null {
  try {
    return new URL(link);
  } catch {
    return null;
  }
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return "";
  }
}

/**
 * A page may open a new window only during a user gesture; outside one the popup blocker refuses.
 * `window.open` with noopener returns null whether it opened or not, so the gesture is what tells.
 */
function popupAllowed(): boolean {
  const activation = (navigator as Navigator & { userActivation?: { isActive: boolean } }).userActivation;
  return activation ? activation.isActive : true;
}

function openInNewContext(url: URL): boolean {
  if (!popupAllowed()) return false;
  const opened = window.open(url.href, "_blank", "noopener,noreferrer");
  // Null is the normal answer with noopener; a browser that ignores it hands back the window.
  if (opened) opened.opener = null;
  return true;
}

/**
 * The OS takes a mailto: or tel: link from a navigation of the current page and leaves the page where
 * it is; a temporary anchor does that the same way in every browser.
 */
function handToDevice(url: URL): boolean {
  const anchor = document.createElement("a");
  anchor.href = url.href;
  anchor.rel = "noopener noreferrer";
  anchor.style.display = "none";
  document.body.append(anchor);
  try {
    anchor.click();
  } finally {
    anchor.remove();
  }
  return true;
}

export const browserLinkLauncher: LinkLauncher = {
  async launchUrl(url) {
    if (WEB_SCHEMES.has(url.protocol)) return openInNewContext(url);
    if (DEVICE_SCHEMES.has(url.protocol)) return handToDevice(url);
    return false;
  },

  async launchUrlString(link) {
    const url = parse(link);
    if (!url) return false;
    // Outside the app, for a web link in a browser, is a browsing context of its own.
    if (WEB_SCHEMES.has(url.protocol)) return openInNewContext(url);
    if (DEVICE_SCHEMES.has(url.protocol)) return handToDevice(url);
    return false;
  },

  /**
   * A browser cannot ask which applications the device has, so the answer is the part that can be
   * known: the link parses, its scheme is one the browser opens itself (http, https) or passes to the
   * device (mailto, tel, sms), and a tel: link holds a dialable global number. Everything else
   * (javascript:, data:, file:, unknown schemes, a tel: link with letters or no plus sign) is no.
   */
  async canLaunchUrl(link) {
    const url = parse(link);
    if (!url) return false;
    if (WEB_SCHEMES.has(url.protocol)) return true;
    if (url.protocol === "tel:") return DIALABLE.test(safeDecode(url.pathname));
    return DEVICE_SCHEMES.has(url.protocol);
  },
};

let current: LinkLauncher = browserLinkLauncher;

/** For tests: use another launcher; undefined puts the browser's back. */
export function setLinkLauncher(launcher: LinkLauncher | undefined): void {
  current = launcher ?? browserLinkLauncher;
}

export function launchUrl(url: URL): Promise<boolean> {
  return current.launchUrl(url);
}

export function launchUrlString(link: string): Promise<boolean> {
  return current.launchUrlString(link);
}

export function canLaunchUrl(link: string): Promise<boolean> {
  return current.canLaunchUrl(link);
}
