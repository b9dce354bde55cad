let keyboardInUse = false;
if (typeof window !== "undefined") {
  window.addEventListener("keydown", () => (keyboardInUse = true), true);
  window.addEventListener("pointerdown", () => (keyboardInUse = false), true);
}

/** Marks the part of a page that scrolls: it takes focus when the page opens, so the keys scroll it. */
export const SCROLL_AREA = "data-scroll-area";

/** Moves focus to a page's part; its ring shows only to someone using the keyboard. */
export function focusPage(el: HTMLElement): void {
  el.focus({ preventScroll: true, focusVisible: keyboardInUse });
}

const FOCUSABLE =
  "[autofocus], button:not([disabled]), [href], input:not([disabled]), select, textarea, [tabindex]:not([tabindex='-1'])";

/** The controls inside `root` that Tab can reach, in order. */
export function focusables(root: Element): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => el.getClientRects().length > 0);
}

/** Keeps Tab inside a dialog or layer while it is open. */
export function trapTab(event: KeyboardEvent, root: HTMLElement, fallback: HTMLElement): void {
  if (event.key !== "Tab") return;
  const inside = focusables(root);
  const first = inside[0];
  const last = inside[inside.length - 1];
  const active = document.activeElement;
  if (!first || !last) {
    event.preventDefault();
    fallback.focus();
  } else if (event.shiftKey && (active === first || !root.contains(active))) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || !root.contains(active))) {
    event.preventDefault();
    first.focus();
  }
}
