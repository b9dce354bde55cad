import type { ComponentChildren } from "preact";
import { showDialog } from "../toolkit/dialog";
import { nav } from "../toolkit/nav";

/** Asks before an action; resolves true when the operator confirms. Escape, Cancel or a tap outside say no. */
export function confirmAction(
  title: string,
  body: ComponentChildren,
  confirmLabel: string,
): Promise<boolean> {
  return new Promise((resolve) => {
    let answered = false;
    const answer = (yes: boolean) => {
      if (answered) return;
      answered = true;
      nav.remove(entry);
      resolve(yes);
    };
    const entry = showDialog(
      <div class="console-confirm">
        <h2 class="console-confirm__title">{title}</h2>
        <div>{body}</div>
        <div class="console-confirm__actions">
          <button type="button" class="console-button" autoFocus onClick={() => answer(false)}>
            Cancel
          </button>
          <button type="button" class="console-button console-button--filled" onClick={() => answer(true)}>
            {confirmLabel}
          </button>
        </div>
      </div>,
      { label: title, barrierDismissible: true },
    );
    // Closed some other way (Escape, the barrier, the back action): that is a no.
    const stop = nav.subscribe(() => {
      if (!nav.has(entry)) {
        stop();
        if (!answered) {
          answered = true;
          resolve(false);
        }
      }
    });
  });
}
