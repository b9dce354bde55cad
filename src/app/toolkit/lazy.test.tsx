// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import type { ComponentChildren } from "preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { lazyPage } from "./lazy";

/**
 * The label lets a test find the frame, and look inside it, apart from the page's own content.
 */
function Frame({ children }: { children: ComponentChildren }) {
  return <section aria-label="frame">{children}</section>;
}

function Page({ name }: { name: string }) {
  return <p>page {name}</p>;
}

// Undoing the stubs is a step of its own: restoring mocks does not bring back a global replaced by
// `stubGlobal`, and a fake `location` would stay for the next test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/** A loader whose answers come from a script: true loads the page, false fails as a dropped connection. */
function loader(answers: boolean[]) {
  // Each call uses up one answer from the front. With [false, true] the first load fails and the
  // second gives the page; once the list is empty, a further call fails too.
  return vi.fn(async () => {
    if (answers.shift()) return Page;
    throw new TypeError("Failed to fetch dynamically imported module");
  });
}

/**
 * A zero timeout runs after the promise callbacks already queued, so the load has been answered by
 * then; `act` also flushes the effects and the render that follow from it.
 */
const settle = () => act(async () => void (await new Promise((resolve) => setTimeout(resolve, 0))));

describe("a lazy page", () => {
  it("stands in its frame while loading, then shows the page; a prefetch means no second load", async () => {
    const load = loader([true]);
    const Lazy = lazyPage(load, { frame: Frame });
    // The awaited prefetch leaves the component in the page's store, so the first render finds it
    // there. That is why the text can be checked below without settling.
    await Lazy.prefetch();
    render(<Lazy name="a" />);
    expect(screen.getByText("page a")).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("that fails says so in its frame, and Try again loads it", async () => {
    // The page logs the load error it catches; silencing the log keeps an expected failure out of
    // the test output.
    vi.spyOn(console, "error").mockImplementation(() => {});
    const load = loader([false, true]);
    const Lazy = lazyPage(load, { frame: Frame });
    render(<Lazy name="b" />);
    // Checked before settling, while the load is still unanswered.
    expect(screen.getByLabelText("frame").querySelector("[aria-busy]")).toBeTruthy();
    await settle();
    expect(screen.getByRole("alert").textContent).toContain("This page could not be loaded.");
    fireEvent.click(screen.getByText("Try again"));
    await settle();
    expect(screen.getByText("page b")).toBeTruthy();
    // One failed load and one good one. The second call can happen only because a rejected load is
    // not kept as the pending one.
    expect(load).toHaveBeenCalledTimes(2);
  });

  it("forgets a failed prefetch, so the page's own load tries again", async () => {
    const load = loader([false, true]);
    const Lazy = lazyPage(load, { frame: Frame });
    // Does not throw although the load fails: prefetch swallows the rejection. The first answer is
    // used up here, so the render below gets the second.
    await Lazy.prefetch();
    render(<Lazy name="c" />);
    await settle();
    expect(screen.getByText("page c")).toBeTruthy();
  });

  it("reloads the app on Try again once a newer build has taken over", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const reload = vi.fn();
    // Replaces the whole `location` object, so a reload is recorded and not carried out.
    vi.stubGlobal("location", { reload });
    const load = loader([false]);
    const Lazy = lazyPage(load, { frame: Frame, reloadInstead: () => true });
    render(<Lazy name="d" />);
    await settle();
    fireEvent.click(screen.getByText("Try again"));
    // No settling is needed, since the click handler reloads directly. It returns before clearing
    // the failure, so the load count stays at one.
    expect(reload).toHaveBeenCalledOnce();
    expect(load).toHaveBeenCalledTimes(1);
  });

  // A browser may keep a failed import for the life of the document, so the retry fails again at once.
  it.each([
    { online: true, reloads: 1, alert: false },
    { online: false, reloads: 0, alert: true },
  ])(
    "whose retry fails again reloads the page only when online ($online)",
    async ({ online, reloads, alert }) => {
      vi.spyOn(console, "error").mockImplementation(() => {});
      const reload = vi.fn();
      vi.stubGlobal("location", { reload });
      vi.spyOn(navigator, "onLine", "get").mockReturnValue(online);
      const load = loader([false, false]);
      const Lazy = lazyPage(load, { frame: Frame });
      render(<Lazy name="e" />);
      await settle();
      // A first failure only shows the message; a reload needs a tap on "Try again" before it.
      expect(reload).not.toHaveBeenCalled();
      fireEvent.click(screen.getByText("Try again"));
      await settle();
      expect(load).toHaveBeenCalledTimes(2);
      expect(reload).toHaveBeenCalledTimes(reloads);
      // Online, the page reloads without setting its failed state, so the busy frame stands and no
      // alert shows. Offline, a reload could not help, so the message comes back.
      expect(screen.queryByRole("alert") !== null).toBe(alert);
    },
  );
});
