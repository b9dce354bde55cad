// @vitest-environment happy-dom
import { act, render } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { EARLIEST_START_MS, HOLD_MS, SPIN_MS, Splash, splashStart } from "./splash";
import { NavHost, nav, SLIDE_UP_MS } from "./toolkit/nav";

// With EARLIEST_START_MS at 80, a first frame at 60 gives max(0, -20) = 0, and one at 500 gives
// 420.
describe("the splash's clock", () => {
  it.each([
    ["from the navigation when the first frame soon follows", 60, 0],
    ["never further back than the eye can miss", 500, 500 - EARLIEST_START_MS],
  ])("starts %s", (_, firstFrame, expected) => {
    expect(splashStart(firstFrame)).toBe(expected);
  });
});

describe("the splash's replacement", () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it("still lets the home page's follow-up work run when the page meant for above it fails", async () => {
    vi.useFakeTimers();
    // Without animations, the turn is the splash's own timer.
    vi.spyOn(Element.prototype, "animate").mockReturnValue(undefined as unknown as Animation);
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const afterReplace = vi.fn();
    // The throw is met twice: once when the page is prepared ahead, and again when showFollower,
    // left without a prepared page, calls it anew.
    const above = () => {
      throw new Error("no such page");
    };
    render(<NavHost />);
    act(() => {
      nav.push({
        path: "/",
        view: () => <Splash follower={() => <p>home</p>} above={above} afterReplace={afterReplace} />,
      });
    });
    await act(async () => {
      // The async variant lets promises settle between timers, which the chain needs: the 800 ms
      // turn resolves a promise, whose callback only then sets the 1000 ms hold.
      await vi.advanceTimersByTimeAsync(SPIN_MS + HOLD_MS + SLIDE_UP_MS + 50);
    });
    expect(errors).toHaveBeenCalled();
    // The home page took the splash's place before the push failed, so one entry remains.
    expect(nav.entries).toHaveLength(1);
    expect(document.body.textContent).toContain("home");
    expect(afterReplace).toHaveBeenCalledTimes(1);
  });
});
