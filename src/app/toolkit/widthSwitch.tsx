import type { ComponentChildren } from "preact";
import { useWidthClass } from "../settings";

/** Shows `wide` in the desktop class and `narrow` (when given) in every narrower class. */
export function WidthSwitch({ wide, narrow }: { wide: ComponentChildren; narrow?: ComponentChildren }) {
  const widthClass = useWidthClass();
  if (widthClass === "desktop" || narrow === undefined) return <>{wide}</>;
  return <>{narrow}</>;
}
