import "./dropdown.css";
import { Icon } from "./icons";

export interface DropdownProps<T extends string> {
  /** Id of the select, for a <label for>. */
  id: string;
  /** Shown while nothing is chosen. */
  hint: string;
  items: readonly T[];
  value: T | undefined;
  onChange: (value: T) => void;
  /** Accessible name when no label points at the select. */
  ariaLabel?: string;
}

/**
 * A drop-down on the platform's own select (keyboard, screen readers and the phone's picker come with
 * it), drawn with an underline and a downward arrow.
 */
export function Dropdown<T extends string>({
  id,
  hint,
  items,
  value,
  onChange,
  ariaLabel,
}: DropdownProps<T>) {
  return (
    <div class={`dropdown${value === undefined ? " dropdown--hint" : ""}`}>
      <select
        id={id}
        class="dropdown__select"
        aria-label={ariaLabel}
        value={value ?? ""}
        onChange={(event) => {
          const chosen = (event.currentTarget as HTMLSelectElement).value;
          const item = items.find((i) => i === chosen);
          if (item !== undefined) onChange(item);
        }}
      >
        {value === undefined ? (
          <option value="" disabled>
            {hint}
          </option>
        ) : null}
        {items.map((item) => (
          <option key={item} value={item}>
            {item}
          </option>
        ))}
      </select>
      <Icon name="arrow-drop-down" class="dropdown__arrow" />
    </div>
  );
}
