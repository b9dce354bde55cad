import { Icon, type IconName } from "./icons";
import { type Entry, type NavigationStack, nav } from "./nav";

export type MenuEntry =
  { kind: "item"; label: string; icon: IconName; action: () => void } | { kind: "divider" };

export const MENU_WIDTH = 300;
export const MENU_MARGIN = 8;

interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * Where the menu goes: top edge level with the button's; right-aligned with the button when the button is
 * nearer the right edge, else left-aligned; then moved inwards to stay inside the free area.
 */
export function placeMenu(
  button: Rect,
  area: { width: number; height: number },
  menuHeight: number,
  width = MENU_WIDTH,
  margin = MENU_MARGIN,
): { left: number; top: number } {
  const nearerRight = area.width - button.right < button.left;
  let left = nearerRight ? button.right - width : button.left;
  left = Math.min(Math.max(left, margin), Math.max(margin, area.width - margin - width));
  let top = button.top;
  top = Math.min(Math.max(top, margin), Math.max(margin, area.height - margin - menuHeight));
  return { left, top };
}

const ITEM_HEIGHT = 48;
const DIVIDER_HEIGHT = 17;

function menuHeight(entries: MenuEntry[]): number {
  return 16 + entries.reduce((h, e) => h + (e.kind === "item" ? ITEM_HEIGHT : DIVIDER_HEIGHT), 0);
}

function PopupMenu({
  entries,
  at,
  close,
}: {
  entries: MenuEntry[];
  at: { left: number; top: number };
  close: () => void;
}) {
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== "ArrowDown" && event.key !== "ArrowUp") return;
    event.preventDefault();
    const items = [...(event.currentTarget as HTMLElement).querySelectorAll<HTMLElement>("[role=menuitem]")];
    const index = items.indexOf(document.activeElement as HTMLElement);
    const next = event.key === "ArrowDown" ? index + 1 : index - 1;
    items[(next + items.length) % items.length]?.focus();
  };
  // The layer is the only interactive part while it is open: its landmark holds all of it.
  return (
    <nav aria-label="Pages">
      <div
        class="popup-menu"
        role="menu"
        aria-label="Menu"
        style={{ left: `${at.left}px`, top: `${at.top}px`, width: `${MENU_WIDTH}px` }}
        onKeyDown={onKeyDown}
      >
        {entries.map((entry, i) =>
          entry.kind === "divider" ? (
            <hr key={i} class="popup-menu__divider" />
          ) : (
            <button
              key={i}
              type="button"
              role="menuitem"
              class="popup-menu__item"
              onClick={() => {
                close();
                entry.action();
              }}
            >
              <Icon name={entry.icon} />
              <span>{entry.label}</span>
            </button>
          ),
        )}
      </div>
      {/* After the menu in reading order, beneath it on screen: focus lands on the first item. */}
      <button type="button" class="menu-dismiss" aria-label="Dismiss" onClick={close} />
    </nav>
  );
}

/** Opens the menu as a layer of the stack, placed by the button that opened it. */
export function openPopupMenu(
  button: HTMLElement,
  entries: MenuEntry[],
  stack: NavigationStack = nav,
): Entry {
  const rect = button.getBoundingClientRect();
  const area = { width: document.documentElement.clientWidth, height: document.documentElement.clientHeight };
  const at = placeMenu(rect, area, menuHeight(entries));
  const layer: Entry = stack.push({
    kind: "layer",
    label: "Menu",
    view: () => <PopupMenu entries={entries} at={at} close={() => stack.remove(layer)} />,
  });
  return layer;
}
