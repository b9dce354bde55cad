import type { ComponentChildren } from "preact";
import { useIsTop } from "./nav";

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
  // The banner landmark belongs to the top page alone.
  const top = useIsTop();
  return (
    <div class="app-bar" role={top ? "banner" : undefined}>
      <div class="app-bar__leading">{leading}</div>
      <div class={`app-bar__title${centerTitle ? " app-bar__title--center" : ""}`}>{title}</div>
      {actions ? <div class="app-bar__actions">{actions}</div> : null}
    </div>
  );
}

export function ProductName() {
  return <span class="product-name">Corvell</span>;
}
