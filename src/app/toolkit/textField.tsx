import "./textField.css";
import type { JSX } from "preact";
import { useId } from "preact/hooks";

/** Holds a field's text outside the component tree, like a text-editing controller. */
export class TextController {
  text = "";
}

export interface TextFieldProps {
  label: string;
  controller: TextController;
  hint?: string;
  type?: "text" | "email" | "url" | "password";
  inputMode?: "text" | "email" | "url";
  autoComplete?: string;
  /** Shown under the field in the error colour, and announced when it appears. */
  error?: string | null;
  /** A new value shows (and announces) the same error again. */
  errorKey?: number;
  /** Every edit, with the field's whole text. */
  onInput?: (text: string) => void;
  /** The keyboard's next/done action. */
  enterKeyHint?: "next" | "done";
  onEnter?: () => void;
  inputRef?: JSX.HTMLAttributes<HTMLInputElement>["ref"];
}

/** A labelled text field with an underline and an optional error line. */
export function TextField(props: TextFieldProps) {
  const id = useId();
  const errorId = `${id}-error`;
  return (
    <div class={`text-field${props.error ? " text-field--error" : ""}`}>
      <label class="text-field__label" for={id}>
        {props.label}
      </label>
      <input
        id={id}
        ref={props.inputRef}
        class="text-field__input"
        type={props.type ?? "text"}
        inputMode={props.inputMode}
        autoComplete={props.autoComplete ?? "off"}
        placeholder={props.hint}
        enterKeyHint={props.enterKeyHint}
        aria-invalid={props.error ? "true" : undefined}
        aria-describedby={props.error ? errorId : undefined}
        defaultValue={props.controller.text}
        onInput={(event) => {
          const text = (event.currentTarget as HTMLInputElement).value;
          props.controller.text = text;
          props.onInput?.(text);
        }}
        onKeyDown={(event) => {
          if (event.key === "Enter" && props.onEnter) {
            event.preventDefault();
            props.onEnter();
          }
        }}
      />
      {props.error ? (
        <div key={props.errorKey} id={errorId} class="text-field__error" role="alert">
          {props.error}
        </div>
      ) : null}
    </div>
  );
}
