import type { ComponentChildren } from "preact";
import { type Entry, type NavigationStack, nav } from "./nav";

export interface DialogOptions {
  /** Accessible name of the dialog. */
  label: string;
  /** A tap outside closes it (and so does the back action, unless refused). */
  barrierDismissible?: boolean;
  /** The back action is refused while it is open; only code closes it. */
  refuseBack?: boolean;
}

/** Opens a modal dialog as an entry of the stack, above everything; close it with `nav.remove(entry)`. */
export function showDialog(
  content: ComponentChildren,
  options: DialogOptions,
  stack: NavigationStack = nav,
): Entry {
  return stack.push({
    kind: "dialog",
    label: options.label,
    barrierDismissible: options.barrierDismissible ?? false,
    onBack: options.refuseBack ? () => false : undefined,
    view: () => content,
  });
}
