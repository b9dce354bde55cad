import { useEffect, useState } from "preact/hooks";
import { type PublicSettings, SETTINGS_ELEMENT_ID } from "../core/publicSettings";

export type AppSettings = Readonly<PublicSettings>;

let settings: AppSettings | undefined;

/** The settings the server embedded in the page, read once and frozen. */
export function readAppSettings(doc: Document = document): AppSettings {
  if (settings) return settings;
  const element = doc.getElementById(SETTINGS_ELEMENT_ID);
  if (!element?.textContent) throw new Error("The page carries no settings");
  settings = Object.freeze(JSON.parse(element.textContent) as PublicSettings);
  return settings;
}

/** The settings read at start-up. */
export function appSettings(): AppSettings {
  if (!settings) throw new Error("AppSettings read before start-up");
  return settings;
}

/** For tests: use these settings instead of the page's. */
export function setAppSettingsForTest(value: PublicSettings | undefined): void {
  settings = value ? Object.freeze({ ...value }) : undefined;
}

export type WidthClass = "desktop" | "tablet" | "phone" | "watch";

export interface Breakpoints {
  desktopBreakpoint: number;
  tabletBreakpoint: number;
  watchBreakpoint: number;
}

/** Set once at start-up, before the first frame. */
export const LayoutBreakpoints: Breakpoints = {
  desktopBreakpoint: 0,
  tabletBreakpoint: 0,
  watchBreakpoint: 0,
};

export function setLayoutBreakpoints(): void {
  Object.assign(LayoutBreakpoints, {
    desktopBreakpoint: 1687.0,
    tabletBreakpoint: 625.0,
    watchBreakpoint: 250.0,
  });
  Object.freeze(LayoutBreakpoints);
}

export function widthClassOf(width: number, b: Breakpoints = LayoutBreakpoints): WidthClass {
  if (width >= b.desktopBreakpoint) return "desktop";
  if (width >= b.tabletBreakpoint) return "tablet";
  if (width < b.watchBreakpoint) return "watch";
  return "phone";
}

/** The layout viewport's width in CSS pixels, fractions kept (innerWidth rounds them away). */
export function currentWidth(): number {
  const measured = document.documentElement.getBoundingClientRect().width;
  return measured > 0 ? measured : window.innerWidth;
}

/**
 * What `of` makes of the window's width, kept current on resize; the component draws again only when
 * that changes, not at every pixel of a resize.
 */
export function useWindowWidthAs<T>(of: (width: number) => T): T {
  const [value, setValue] = useState(() => of(currentWidth()));
  useEffect(() => {
    const onResize = () => setValue(of(currentWidth()));
    window.addEventListener("resize", onResize);
    onResize();
    return () => window.removeEventListener("resize", onResize);
    // The reading is fixed for the component's life.
  }, []);
  return value;
}

/** The window's width class, re-read on every resize. */
export function useWidthClass(): WidthClass {
  return useWindowWidthAs(widthClassOf);
}
