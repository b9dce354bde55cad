import type { ComponentChildren } from "preact";

/** The app bar with the red-to-purple gradient and a shadow under it. */
export function GradientAppBar({
  leading,
  title,
  actions,
  centerTitle = true,
}: {
  leading?: ComponentChildren;
  title: ComponentChildren;
  actions?: ComponentChildren;
  centerTitle?: boolean;
}) {
  return (
    <header class="app-bar">
      <div class="app-bar__leading">{leading}</div>
      <div class={`app-bar__title${centerTitle ? " app-bar__title--center" : ""}`}>{title}</div>
      {actions ? <div class="app-bar__actions">{actions}</div> : null}
    </header>
  );
}

export function ProductName() {
  return <span class="product-name">Corvell</span>;
}
