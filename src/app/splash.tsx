import { useLayoutEffect, useRef } from "preact/hooks";
import { IMAGE_SIZES, imageUrl } from "./images";
import { afterNextFrame } from "./toolkit/frames";
import { type Entry, type EntrySpec, nav, SLIDE_UP_MS, useEntry } from "./toolkit/nav";

export const SPIN_MS = 800;
export const HOLD_MS = 1000;
/** Ease-in circular. */
export const SPIN_EASING = "cubic-bezier(0.6, 0.04, 0.98, 0.335)";
/** The splash that index.html draws before the app runs. */
export const PAGE_SPLASH_ID = "page-splash";

/**
 * How much earlier than the first frame the splash may count its time from: from the moment the visitor
 * asked for the page, so that their wait is the splash's own 2 s and not that plus the load, but never
 * skipping more of the turn than the eye can see (at most 3.4° of its ease-in start).
 */
export const EARLIEST_START_MS = 80;

/** The splash's timeline starts at the navigation's start (0 on the document's timeline), given its first frame. */
export function splashStart(firstFrame: number): number {
  return Math.max(0, firstFrame - EARLIEST_START_MS);
}

/**
 * When the page's own splash began to turn, on the document's timeline; null while it has not started or
 * when it is gone. Asked before the app adds anything to the page, it costs no style work; asked later, it
 * restyles everything the app has added.
 */
export function pageTurnStart(doc: Document = document): number | null {
  const turn = doc.getElementById(PAGE_SPLASH_ID)?.querySelector("img")?.getAnimations?.()[0];
  return typeof turn?.startTime === "number" ? turn.startTime : null;
}

/**
 * The page's own splash has been turning since the first frame: ours goes on from the same moment, and
 * the page's leaves once our icon can be drawn, so the window never shows neither.
 */
export function takeOverPageSplash(
  spin: Animation | null,
  icon: HTMLImageElement,
  turnStart: number | null | undefined,
  doc: Document = document,
): void {
  const page = doc.getElementById(PAGE_SPLASH_ID);
  if (page === null) return;
  if (spin === null) {
    page.remove();
    return;
  }
  page.setAttribute("aria-hidden", "true");
  const now = spin.timeline?.currentTime;
  // Unknown before the first render, the page's turn is asked for now, at the cost of a restyle; one not
  // started yet starts with the next frame, as ours would.
  const firstFrame = turnStart ?? pageTurnStart(doc) ?? (typeof now === "number" ? now : null);
  if (firstFrame !== null) spin.startTime = splashStart(firstFrame);
  const drawable = typeof icon.decode === "function" ? icon.decode().catch(() => {}) : Promise.resolve();
  void drawable.then(() => page.remove());
}

/** When the home page's slide begins on the splash's clock; undefined without one. */
function slideStart(spin: Animation | null): number | undefined {
  return typeof spin?.startTime === "number" ? spin.startTime + SPIN_MS + HOLD_MS : undefined;
}

/** How long the pause after the turn has left, counted from the end of the turn. */
function holdLeft(spin: Animation | null): number {
  const now = spin?.timeline?.currentTime;
  const slide = slideStart(spin);
  if (typeof now !== "number" || slide === undefined) return HOLD_MS;
  return Math.max(0, slide - now);
}

/** The pages built ahead while the splash holds; `shown` once the splash has given way. */
interface Prepared {
  home?: Entry;
  top?: Entry;
  shown?: boolean;
}

/** The icon's one turn, taking over from the page's own splash where that one is already turning. */
function turnIcon(icon: HTMLImageElement | null, pageTurn: number | null | undefined): Animation | null {
  const spin =
    icon?.animate?.([{ transform: "rotate(0turn)" }, { transform: "rotate(1turn)" }], {
      duration: SPIN_MS,
      easing: SPIN_EASING,
    }) ?? null;
  if (icon !== null) takeOverPageSplash(spin, icon, pageTurn);
  return spin;
}

/** The splash gives way: the follower (built ahead if it could be) takes its place, the page above on top. */
function showFollower(
  entry: Entry,
  ready: Prepared,
  follows: EntrySpec,
  above: (() => EntrySpec) | undefined,
  afterReplace: (() => void) | undefined,
): void {
  const { home, top } = ready;
  ready.home = ready.top = undefined;
  ready.shown = true;
  let replaced = false;
  try {
    nav.replace(entry, home ?? follows);
    replaced = true;
    if (above) nav.push(top ?? above());
  } catch (err) {
    console.error(err);
    if (top) nav.discard(top);
    if (home) nav.discard(home);
  }
  // Work that follows the splash waits for the slide, so that it takes no frame from it; it is due
  // whenever the home page came in, even if the page meant for above it failed. It outlives the
  // splash, which leaves the stack here.
  if (replaced && afterReplace) setTimeout(afterReplace, SLIDE_UP_MS);
}

/** White screen, the icon turning once, a pause, then the home page slides in from the bottom in its place. */
export function Splash({
  follower,
  above,
  afterReplace,
  pageTurn,
}: {
  follower: () => preact.ComponentChild;
  /** A page that goes on top of the follower as it comes in: one opened by its address. */
  above?: () => EntrySpec;
  /** Runs once the follower has slid into the splash's place. */
  afterReplace?: () => void;
  /** When the page's own splash began to turn, asked before the app's first render; asked here without it. */
  pageTurn?: number | null;
}) {
  const entry = useEntry();
  const icon = useRef<HTMLImageElement>(null);
  // Before the first paint of our icon, so that it is never drawn at an angle other than the page's.
  useLayoutEffect(() => {
    let hold: ReturnType<typeof setTimeout> | undefined;
    let live = true;
    // Built ahead while the splash holds: the follower, and the page above it.
    const ready: Prepared = {};
    const spin = turnIcon(icon.current, pageTurn);
    const spun = spin ? spin.finished : new Promise((resolve) => setTimeout(resolve, SPIN_MS));
    spun.then(() => {
      if (!live) return;
      const follows: EntrySpec = {
        view: follower,
        transition: "slide-up",
        transitionStart: slideStart(spin),
        path: "/",
      };
      // The pause is idle time: what comes next is built and laid out now, out of sight, one page a task
      // so that none of them holds up the turn's last frames or a tap.
      const prepare = (which: "home" | "top", spec: () => EntrySpec) => {
        if (!live || ready.shown) return;
        try {
          ready[which] = nav.prepare(spec());
        } catch (err) {
          console.error(err);
        }
      };
      // Each page is built in a task of its own, not in the frame that ends the turn, and a page above
      // the home page only after the frame that lays the home page out: no task then holds both a page's
      // build and a layout, and the home page's requests leave from a short task.
      setTimeout(() => {
        prepare("home", () => follows);
        if (above) void afterNextFrame().then(() => prepare("top", above));
      }, 0);
      hold = setTimeout(() => showFollower(entry, ready, follows, above, afterReplace), holdLeft(spin));
    }, console.error);
    return () => {
      live = false;
      clearTimeout(hold);
      for (const e of [ready.home, ready.top]) if (e) nav.discard(e);
    };
  }, [entry, follower, above, afterReplace, pageTurn]);
  return (
    <div class="splash">
      <img
        ref={icon}
        class="splash__icon"
        src={imageUrl("assets/Images/corvellicon.png")}
        alt="Corvell"
        {...IMAGE_SIZES.icon}
      />
    </div>
  );
}
