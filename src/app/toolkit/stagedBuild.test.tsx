// @vitest-environment happy-dom
import { act, render, screen, waitFor } from "@testing-library/preact";
import { afterEach, describe, expect, it } from "vitest";
import { NavHost, NavigationStack } from "./nav";
import { useStagedParts } from "./stagedBuild";

function ThreeParts() {
  const parts = useStagedParts(3);
  return <p>parts {parts}</p>;
}

describe("a page built in parts", () => {
  afterEach(() => document.body.replaceChildren());

  it("draws one part at first out of sight, then one more a frame until all are in, and keeps them once shown", async () => {
    const stack = new NavigationStack();
    const splash = stack.push({ view: () => <p>splash</p> });
    render(<NavHost stack={stack} />);
    const home = stack.prepare({ view: () => <ThreeParts /> });
    await act(() => {});
    expect(screen.getByText("parts 1")).toBeTruthy();
    await waitFor(() => expect(screen.getByText("parts 3")).toBeTruthy());
    await act(() => {
      stack.replace(splash, home);
    });
    expect(screen.getByText("parts 3")).toBeTruthy();
  });

  it("draws every part at once on a page built on screen", async () => {
    const stack = new NavigationStack();
    render(<NavHost stack={stack} />);
    await act(() => {
      stack.push({ view: () => <ThreeParts /> });
    });
    expect(screen.getByText("parts 3")).toBeTruthy();
  });
});
