// @vitest-environment happy-dom
import { act, render, screen } from "@testing-library/preact";
import { useState } from "preact/hooks";
import { afterEach, describe, expect, it, vi } from "vitest";
import { NavHost, NavigationStack } from "./nav";

/**
 * The count is local state shown in the text. A button that still reads "first 1" after other
 * entries came and went was kept mounted; a new instance would read 0 again.
 */
function Counter({ name }: { name: string }) {
  const [n, setN] = useState(0);
  return (
    <button type="button" onClick={() => setN(n + 1)}>
      {name} {n}
    </button>
  );
}

describe("navigation stack", () => {
  // Empties the body, so that a text lookup in the next test cannot meet markup left by the one
  // before.
  afterEach(() => document.body.replaceChildren());

  it("pushes named pages as new instances and refuses names outside the table", () => {
    const stack = new NavigationStack();
    // A spy, to show that the builder runs for each push: the same path twice gives two separate
    // entries.
    const built = vi.fn(() => ({ view: () => <p>page</p> }));
    stack.setRoutes({ "/dashboard": built });
    const a = stack.pushNamed("/dashboard");
    const b = stack.pushNamed("/dashboard");
    expect(a).not.toBe(b);
    expect(built).toHaveBeenCalledTimes(2);
    expect(b.path).toBe("/dashboard");
    expect(() => stack.pushNamed("/Dashboard")).toThrow('"/Dashboard"');
    // Every plain object inherits `toString`, so a bare property lookup in the table would find
    // something. Only names put into the table may count.
    expect(() => stack.pushNamed("toString")).toThrow();
    // The two refused names must not leave a half-made entry behind.
    expect(stack.entries).toHaveLength(2);
  });

  it("removes one given entry wherever it stands, once", () => {
    const stack = new NavigationStack();
    const page = stack.push({ view: () => null });
    // Refuses the back action, yet `remove` below takes it out all the same: the refusal binds the
    // user, not the code.
    const loading = stack.push({ kind: "dialog", view: () => null, onBack: () => false });
    const result = stack.push({ kind: "dialog", view: () => null });
    stack.remove(loading);
    // The second call must do nothing. If it fell back to taking the top entry, the result dialog
    // would vanish.
    stack.remove(loading);
    expect(stack.entries).toEqual([page, result]);
  });

  it("lets an entry refuse the back action and never pops the root", () => {
    const stack = new NavigationStack();
    stack.push({ view: () => null });
    let presses = 0;
    // Counts the presses: at 1 and 2 the answer is false and the entry stays, at 3 it is true and
    // the entry goes.
    const guarded = stack.push({ view: () => null, onBack: () => ++presses >= 3 });
    expect(stack.back()).toBe(false);
    expect(stack.back()).toBe(false);
    expect(stack.top()).toBe(guarded);
    expect(stack.back()).toBe(true);
    expect(stack.entries).toHaveLength(1);
    // The root has no `onBack` to refuse with, so it is the stack itself that keeps its last
    // entry.
    expect(stack.back()).toBe(false);
    expect(stack.entries).toHaveLength(1);
  });

  it("replaces an entry in its place", () => {
    const stack = new NavigationStack();
    const splash = stack.push({ path: "/", view: () => null });
    const above = stack.push({ path: "/contactus", view: () => null });
    // Given without a path: the new entry takes over "/" from the one it replaces, as checked
    // below, and stays beneath the entry above it.
    const home = stack.replace(splash, { view: () => null, transition: "slide-up" });
    expect(stack.entries).toEqual([home, above]);
    expect(home.path).toBe("/");
    expect(home.transition).toBe("slide-up");
  });

  it("builds a prepared entry out of sight and shows that same instance when it replaces or is pushed", async () => {
    const stack = new NavigationStack();
    const splash = stack.push({ path: "/", view: () => <p>splash</p> });
    render(<NavHost stack={stack} />);
    // A spy on the view, so the count further down shows whether it was built again when the entry
    // came into sight.
    const built = vi.fn(() => <Counter name="home" />);
    let home = stack.prepare({ view: built, transition: "slide-up" });
    let later = stack.prepare({ path: "/contactus", view: () => <Counter name="contact" /> });
    // An empty `act` flushes the pending render, which mounts the prepared entries.
    await act(() => {});
    // Mounted, with its state, but neither on the stack nor in the history, seen or reachable.
    expect(stack.entries).toEqual([splash]);
    const hidden = screen.getByText("home 0").closest(".nav-entry")!;
    expect(hidden.classList.contains("nav-entry--prepared")).toBe(true);
    // The transition class must wait until the entry is shown; set now, the slide would run out of
    // sight.
    expect(hidden.classList.contains("nav-slide-up")).toBe(false);
    expect(hidden.getAttribute("aria-hidden")).toBe("true");
    await act(() => {
      // Both calls return the entry that now stands on the stack, and the later checks use those.
      // The order matters too: `home` has to be in place before `later` is pushed, to become its
      // opener.
      home = stack.replace(splash, home);
      later = stack.push(later);
    });
    expect(stack.entries.map((e) => e.path)).toEqual(["/", "/contactus"]);
    expect(built).toHaveBeenCalledTimes(1);
    const shown = screen.getByText("home 0").closest(".nav-entry")!;
    // The very same DOM node, not just equal markup: showing a prepared entry may not mount it
    // anew, or its state would be lost.
    expect(shown).toBe(hidden);
    expect(shown.classList.contains("nav-entry--prepared")).toBe(false);
    expect(shown.classList.contains("nav-slide-up")).toBe(true);
    expect(later.opener).toBe(home);
    // One not wanted after all leaves without a trace.
    const unwanted = stack.prepare({ view: () => <p>unwanted</p> });
    // Lets the unwanted entry mount first, so that discarding it has something to take out of the
    // page.
    await act(() => {});
    await act(() => stack.discard(unwanted));
    expect(screen.queryByText("unwanted")).toBeNull();
    expect(stack.prepared).toEqual([]);
  });

  it("keeps entries below the top mounted with their state, and inert", async () => {
    const stack = new NavigationStack();
    stack.push({ view: () => <Counter name="first" /> });
    render(<NavHost stack={stack} />);
    // Raises the count to 1 before anything covers the entry; the last check looks for that same
    // number.
    await act(() => screen.getByText("first 0").click());
    expect(screen.getByText("first 1")).toBeTruthy();
    await act(() => {
      stack.push({ view: () => <Counter name="second" /> });
    });
    const [below, top] = [...document.querySelectorAll(".nav-entry")];
    // Depending on the DOM, `inert` shows up as an attribute or only as a property, so either is
    // accepted.
    expect(below?.hasAttribute("inert") || (below as HTMLElement & { inert?: boolean }).inert).toBeTruthy();
    expect((top as HTMLElement & { inert?: boolean }).inert ?? top?.hasAttribute("inert")).toBeFalsy();
    await act(() => {
      stack.pop();
    });
    expect(screen.getByText("first 1")).toBeTruthy();
  });

  it("gives focus back to where it was, even through a dialog that closed beneath another", async () => {
    const stack = new NavigationStack();
    stack.push({ view: () => <button type="button">Login</button> });
    render(<NavHost stack={stack} />);
    const button = screen.getByText("Login");
    // Focus has to be on the button before the dialog opens, as this is the place it must return
    // to.
    button.focus();
    // Assigned inside the `act` callbacks, where the compiler cannot follow, hence the definite
    // assignment marks.
    let loading!: ReturnType<NavigationStack["push"]>;
    let result!: ReturnType<NavigationStack["push"]>;
    await act(() => {
      loading = stack.push({ kind: "dialog", label: "Loading", view: () => <p>wait</p> });
    });
    // The dialog has no control: it takes focus itself.
    expect(document.activeElement?.getAttribute("role")).toBe("dialog");
    await act(() => {
      result = stack.push({ kind: "dialog", label: "Login Failed ...", view: () => <p>no</p> });
    });
    // The lower dialog closes first. It held focus when the upper one opened, so when that closes
    // in turn its return place is gone, and focus must go on to the button beneath both.
    await act(() => stack.remove(loading));
    await act(() => stack.remove(result));
    expect(document.activeElement).toBe(button);
  });

  it("keeps Tab inside an open dialog", async () => {
    const stack = new NavigationStack();
    stack.push({ view: () => <button type="button">below</button> });
    render(<NavHost stack={stack} />);
    await act(() => {
      stack.push({
        kind: "dialog",
        label: "Two",
        view: () => (
          <>
            <button type="button">first</button>
            <button type="button">last</button>
          </>
        ),
      });
    });
    const [first, last] = [screen.getByText("first"), screen.getByText("last")];
    // Opening the dialog moves focus to its first control without any key.
    expect(document.activeElement).toBe(first);
    last.focus();
    // A dispatched Tab does not move focus the way a real key press does, so a move seen below is
    // the work of the key handler. It bubbles, so that a handler higher up than the button gets
    // it.
    const tab = (shiftKey: boolean) =>
      document.activeElement!.dispatchEvent(
        new KeyboardEvent("keydown", { key: "Tab", shiftKey, bubbles: true }),
      );
    // Forward from the last control wraps to the first; with Shift, the next press goes from the
    // first back to the last.
    tab(false);
    expect(document.activeElement).toBe(first);
    tab(true);
    expect(document.activeElement).toBe(last);
  });

  it("keeps Tab inside a dialog from the moment it takes focus, before a busy frame lets effects run", async () => {
    const stack = new NavigationStack();
    stack.push({ view: () => <button type="button">below</button> });
    render(<NavHost stack={stack} />);
    // A Tab that arrives as focus moves in, in the same task, as on a phone too slow to paint in between.
    const trapped: boolean[] = [];
    // Runs synchronously while focus is being moved, before effects put off to a later frame. A
    // trap attached in such an effect would miss this Tab and leave false in the list.
    const onFocus = (event: FocusEvent) => {
      // Must be cancelable, or `defaultPrevented` would stay false even when the trap stops the
      // key.
      const tab = new KeyboardEvent("keydown", { key: "Tab", bubbles: true, cancelable: true });
      (event.target as HTMLElement).dispatchEvent(tab);
      trapped.push(tab.defaultPrevented);
    };
    // `focusin` bubbles up to the document, which `focus` does not. Once only, so that later focus
    // moves add nothing to the list.
    document.addEventListener("focusin", onFocus, { once: true });
    await act(() => {
      stack.push({ kind: "dialog", label: "No match", view: () => <p>no</p> });
    });
    expect(document.activeElement?.getAttribute("role")).toBe("dialog");
    // The dialog has no control to move to, so focus staying put proves little; that the key was
    // stopped is the real sign of the trap.
    expect(trapped).toEqual([true]);
  });
});
