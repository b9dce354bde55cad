import { useEffect, useRef } from "preact/hooks";
import { IMAGE_SIZES, imageUrl } from "./images";
import { nav, useEntry } from "./toolkit/nav";

export const SPIN_MS = 800;
export const HOLD_MS = 1000;
/** Ease-in circular. */
export const SPIN_EASING = "cubic-bezier(0.6, 0.04, 0.98, 0.335)";

/** White screen, the icon turning once, a pause, then the home page slides in from the bottom in its place. */
export function Splash({
  follower,
  afterReplace,
}: {
  follower: () => preact.ComponentChild;
  /** Runs once the follower stands in the splash's place. */
  afterReplace?: () => void;
}) {
  const entry = useEntry();
  const icon = useRef<HTMLImageElement>(null);
  useEffect(() => {
    let hold: ReturnType<typeof setTimeout> | undefined;
    let live = true;
    const spin =
      icon.current?.animate?.([{ transform: "rotate(0turn)" }, { transform: "rotate(1turn)" }], {
        duration: SPIN_MS,
        easing: SPIN_EASING,
      }) ?? null;
    const spun = spin ? spin.finished : new Promise((resolve) => setTimeout(resolve, SPIN_MS));
    spun.then(() => {
      if (!live) return;
      hold = setTimeout(() => {
        try {
          nav.replace(entry, { view: follower, transition: "slide-up", path: "/" });
          afterReplace?.();
        } catch (err) {
          console.error(err);
        }
      }, HOLD_MS);
    }, console.error);
    return () => {
      live = false;
      clearTimeout(hold);
    };
  }, [entry, follower, afterReplace]);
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
