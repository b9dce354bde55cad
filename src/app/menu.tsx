import type { ComponentChildren } from "preact";
import { GradientAppBar, ProductName } from "./toolkit/appBar";
import { Icon } from "./toolkit/icons";
import { nav, useEntry, useStack } from "./toolkit/nav";
import { PageBody } from "./toolkit/page";
import { type MenuEntry, openPopupMenu } from "./toolkit/popupMenu";
import { WidthSwitch } from "./toolkit/widthSwitch";

/** The page menu: three items and a closing divider, each item pushing its route. */
export function getMenuItems(): MenuEntry[] {
  return [
    { kind: "item", label: "Add Apps", icon: "add-circle", action: () => nav.pushNamed("/common") },
    { kind: "item", label: "DashBoard", icon: "dashboard", action: () => nav.pushNamed("/dashboard") },
    { kind: "item", label: "Contact Us", icon: "contact-support", action: () => nav.pushNamed("/contactus") },
    { kind: "divider" },
  ];
}

export function MenuButton() {
  return (
    <button
      type="button"
      class="icon-button"
      title="T"
      aria-label="Menu"
      aria-haspopup="menu"
      onClick={(event) => openPopupMenu(event.currentTarget as HTMLElement, getMenuItems())}
    >
      <Icon name="menu" />
    </button>
  );
}

/** The bar of the menu frame: no back arrow ever; the product name and the menu button spread evenly. */
export function MenuAppBar() {
  return (
    <GradientAppBar
      leading={<span class="app-bar__empty" />}
      title={
        <div class="app-bar__spread">
          <ProductName />
          <MenuButton />
        </div>
      }
    />
  );
}

/** The menu frame: gradient bar with the menu, then the body; `narrow` replaces `wide` below desktop. */
export function MenuFrame({
  wide,
  narrow,
  scroll = true,
}: {
  wide: ComponentChildren;
  narrow?: ComponentChildren;
  scroll?: boolean;
}) {
  const frame = (body: ComponentChildren) => (
    <FramedPage bar={<MenuAppBar />} scroll={scroll}>
      {body}
    </FramedPage>
  );
  return <WidthSwitch wide={frame(wide)} narrow={narrow === undefined ? undefined : frame(narrow)} />;
}

export function FramedPage({
  bar,
  children,
  scroll = true,
  bodyClass,
}: {
  bar: ComponentChildren;
  children: ComponentChildren;
  scroll?: boolean;
  bodyClass?: string;
}) {
  return (
    <div class="page">
      {bar}
      <PageBody scroll={scroll} class={bodyClass}>
        {children}
      </PageBody>
    </div>
  );
}

export function BackButton() {
  const entry = useEntry();
  return (
    <button type="button" class="icon-button" aria-label="Back" onClick={() => nav.remove(entry)}>
      <Icon name="arrow-back" />
    </button>
  );
}

/**
 * The plain frame: the bar with the centred name, and a back arrow whenever the page can be popped; an empty
 * slot at the end balances the arrow's, so the name stands in the bar's middle. Its text keeps a readable
 * measure in wide windows.
 */
export function PlainFrame({ children }: { children: ComponentChildren }) {
  const entry = useEntry();
  // Asked again whenever the stack changes: a page built ahead of its push has no place on it yet.
  const canPop = useStack().indexOf(entry) > 0;
  return (
    <FramedPage
      bodyClass="page__body--measure"
      bar={
        <GradientAppBar
          leading={canPop ? <BackButton /> : null}
          title={<ProductName />}
          actions={<span class="app-bar__empty" />}
        />
      }
    >
      {children}
    </FramedPage>
  );
}
