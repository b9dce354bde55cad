/*
 * Turns a dialog into a promise, so that a caller can await the operator's answer. Both askers
 * open an entry on the navigation stack and settle in one of two ways: a button calls `answer`,
 * which removes the entry, or the entry leaves the stack by other means and the subscription
 * settles with a refusal. A shared `answered` flag in each call keeps the two ways from both
 * answering.
 */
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
      // Set before the entry is removed: the removal changes the stack, and the subscriber below
      // would otherwise resolve false first, turning a yes into a no.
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
      // The subscription hears about other stack changes too, so it waits until this entry is
      // gone. It then unsubscribes even when a button has already answered, so no listener
      // outlives the dialog.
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

/**
 * `type`, `min`, `max` and `maxLength` go straight to the input, so the browser enforces them;
 * `value` is just the starting text.
 */
export interface PromptField {
  label: string;
  type: "text" | "date" | "url";
  value?: string;
  min?: string;
  max?: string;
  maxLength?: number;
  /** A line under the field. */
  hint?: string;
}

function PromptForm({
  title,
  body,
  field,
  confirmLabel,
  answer,
}: {
  title: string;
  body: ComponentChildren;
  field: PromptField;
  confirmLabel: string;
  answer: (value: string | null) => void;
}) {
  const submit = (event: Event) => {
    // Keeps the browser from submitting the form itself, which would leave the page.
    event.preventDefault();
    const form = new FormData(event.currentTarget as HTMLFormElement);
    // The input is uncontrolled, so its value is read from the form at submit. `required` lets a
    // text of spaces through; trimmed, it is empty and the dialog stays open. "  late start " is
    // answered as "late start".
    const value = String(form.get("value") ?? "").trim();
    if (value !== "") answer(value);
  };
  return (
    <form class="console-confirm" onSubmit={submit}>
      <h2 class="console-confirm__title">{title}</h2>
      <div>{body}</div>
      <label class="console-prompt">
        {field.label}
        <input
          name="value"
          type={field.type}
          required
          autoFocus
          defaultValue={field.value ?? ""}
          min={field.min}
          max={field.max}
          maxLength={field.maxLength}
          aria-describedby={field.hint ? "console-prompt-hint" : undefined}
        />
        {field.hint ? (
          <span id="console-prompt-hint" class="console-muted">
            {field.hint}
          </span>
        ) : null}
      </label>
      <div class="console-confirm__actions">
        <button type="button" class="console-button" onClick={() => answer(null)}>
          Cancel
        </button>
        <button type="submit" class="console-button console-button--filled">
          {confirmLabel}
        </button>
      </div>
    </form>
  );
}

/** Asks before an action that needs one value (a date, a reason, a link); resolves it, or null for no. */
export function promptAction(
  title: string,
  body: ComponentChildren,
  field: PromptField,
  confirmLabel: string,
): Promise<string | null> {
  return new Promise((resolve) => {
    let answered = false;
    const answer = (value: string | null) => {
      if (answered) return;
      answered = true;
      nav.remove(entry);
      resolve(value);
    };
    const entry = showDialog(
      <PromptForm title={title} body={body} field={field} confirmLabel={confirmLabel} answer={answer} />,
      { label: title, barrierDismissible: true },
    );
    // Same closing rule as in confirmAction, with null as the no; an answered value is never
    // empty, so callers can tell the two apart.
    const stop = nav.subscribe(() => {
      if (!nav.has(entry)) {
        stop();
        if (!answered) {
          answered = true;
          resolve(null);
        }
      }
    });
  });
}
