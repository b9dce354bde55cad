import { type ComponentChild, type ComponentType, render } from "preact";
import { isRouteName, type RouteName } from "../core/routes";
import "./app.css";
import { MenuFrame, PlainFrame } from "./menu";
import type { OrderArguments } from "./model/OrderArguments";
import { registerServiceWorker, replacedByNewBuild } from "./offline";
import { currentWidth, readAppSettings, setLayoutBreakpoints, useWidthClass, widthClassOf } from "./settings";
import { pageTurnStart, Splash } from "./splash";
import { store } from "./store";
import type { HallmereProps } from "./testers";
import "./theme.css";
import { afterFirstPaint } from "./toolkit/frames";
import { type LazyFrame, lazyPage, type Prefetchable } from "./toolkit/lazy";
import { type EntrySpec, NavHost, nav, type RouteTable } from "./toolkit/nav";
import { ToastHost } from "./toolkit/toast";

// Only the splash is in the first screen's code. The home page's code loads while the splash turns; every
// other page's on first use, or earlier when idle.
const MenuFramed: LazyFrame = ({ children }) => <MenuFrame wide={children} />;
const reload = { reloadInstead: replacedByNewBuild };
const menuFramed = { frame: MenuFramed, ...reload };
const plainFramed = { frame: PlainFrame, ...reload };
// The home page and the login screen ask for their images once their code is in, and from it: asked by the
// first screen's code, the images would take connections from the code and style sheets that pages need.
const Hallmere = lazyPage<HallmereProps>(
  () =>
    import("./testers").then((m) => {
      m.preloadHomeImages();
      return m.Hallmere;
    }),
  {
    ...menuFramed,
    framedWhileLoading: false,
  },
);
const LoginScreen = lazyPage(
  () =>
    import("./login/LoginScreen").then((m) => {
      m.preloadLoginImages();
      return m.LoginScreen;
    }),
  {
    ...plainFramed,
    framedWhileLoading: false,
  },
);
const Common = lazyPage(() => import("./common/common").then((m) => m.Common), menuFramed);
const ContactUS = lazyPage(() => import("./contactus").then((m) => m.ContactUS), menuFramed);
const ThankYou = lazyPage<{ args?: OrderArguments }>(
  () => import("./ThankyouPage").then((m) => m.ThankYou),
  menuFramed,
);
const PrivacyPolicy = lazyPage(() => import("./privacyPolicy").then((m) => m.PrivacyPolicy), plainFramed);
const RefundPolicy = lazyPage(() => import("./refundPolicy").then((m) => m.RefundPolicy), plainFramed);
const TermsAndCondition = lazyPage(
  () => import("./terms-and-condition").then((m) => m.TermsAndCondition),
  plainFramed,
);
const NotFound = lazyPage<{ path: string }>(() => import("./notFound").then((m) => m.NotFound), plainFramed);

/** A route's page: what one push shows, and the code it needs beyond the first screen. */
interface RoutePage {
  view: (args?: unknown) => ComponentChild;
  code: Prefetchable;
}

/** Exactly these names; each push builds a new page. */
const ROUTE_PAGES: Record<RouteName, RoutePage> = {
  "/login": { view: () => <LoginScreen />, code: LoginScreen },
  "/dashboard": { view: () => <Hallmere />, code: Hallmere },
  "/thankyou": { view: (args) => <ThankYou args={args as OrderArguments | undefined} />, code: ThankYou },
  "/contactus": { view: () => <ContactUS />, code: ContactUS },
  "/register": { view: () => <Common />, code: Common },
  "/pay": { view: () => <Common />, code: Common },
  "/common": { view: () => <Common />, code: Common },
  "/termsandconditions": { view: () => <TermsAndCondition />, code: TermsAndCondition },
  "/refundPolicy": { view: () => <RefundPolicy />, code: RefundPolicy },
  "/privacyPolicy": { view: () => <PrivacyPolicy />, code: PrivacyPolicy },
};

export const routes: RouteTable = Object.fromEntries(
  Object.entries(ROUTE_PAGES).map(([name, page]) => [
    name,
    (args?: unknown) => ({ view: () => page.view(args) }),
  ]),
);

/** What a visitor is likely to open next: the wide layout leads to the login screen, the narrow one to the policies. */
function likelyNext(): Prefetchable[] {
  const wide = widthClassOf(currentWidth()) === "desktop";
  const policies = [TermsAndCondition, RefundPolicy, PrivacyPolicy];
  return [Common, ContactUS, ThankYou, ...(wide ? [LoginScreen] : policies)];
}

function whenIdle(task: () => void): void {
  if (typeof requestIdleCallback === "function") requestIdleCallback(task, { timeout: 3000 });
  else setTimeout(task, 500);
}

/** One task per idle period, in order: each request for code costs the page a few milliseconds. */
function eachWhenIdle([first, ...rest]: (() => void)[]): void {
  if (!first) return;
  whenIdle(() => {
    first();
    eachWhenIdle(rest);
  });
}

/**
 * A page opened by its address goes above the home page once the splash is done (without arguments); an
 * address that names no page gets the page that says so.
 */
function deepLink(path: string): { code: Prefetchable; page: () => EntrySpec } | null {
  if (path === "/" || path === "/index.html") return null;
  if (isRouteName(path)) {
    return { code: ROUTE_PAGES[path].code, page: () => nav.named(path) };
  }
  return { code: NotFound, page: () => ({ path, view: () => <NotFound path={path} /> }) };
}

/** The application root: title, theme, locale, the stack starting with the splash. */
export function MyApp({ demo, DemoBanner }: { demo: boolean; DemoBanner?: ComponentType }) {
  const widthClass = useWidthClass();
  return (
    <div class={demo ? "app app--demo" : "app"} data-width-class={widthClass}>
      {demo && DemoBanner ? <DemoBanner /> : null}
      <NavHost />
      <ToastHost />
    </div>
  );
}

/** A turn for the browser between the start's steps, so that none of them makes a long task with the next. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

async function start(): Promise<void> {
  // The page's own splash is on screen before the app's first work, requests included.
  await afterFirstPaint();
  // Asked while the page holds nothing else, the page's turn costs no style work.
  const pageTurn = pageTurnStart();
  // A page opened by its address is what the visitor waits for: its code leaves first.
  const pending = deepLink(location.pathname);
  void pending?.code.prefetch();
  void Hallmere.prefetch();
  const settings = readAppSettings();
  // The demo's banner is code a real shop never runs: loaded in the demo only, before the first render so
  // that nothing moves when it comes.
  const demoBanner = settings.demo
    ? import("./demoBanner").then(
        (m) => m.DemoBanner,
        () => undefined,
      )
    : undefined;
  await nextTask();
  // Platform integrations: the link launcher and storage need no registration in a browser.
  await store.open();
  setLayoutBreakpoints();

  document.title = "Corvell";
  document.documentElement.lang = "en-US";
  // The home page under a deep-linked page looks up the login and the region once that page is in.
  let slidIn = () => {};
  const covered = pending ? new Promise<void>((resolve) => (slidIn = resolve)) : undefined;
  const afterReplace = () => {
    slidIn();
    eachWhenIdle([...likelyNext().map((page) => () => void page.prefetch()), registerServiceWorker]);
  };
  nav.setRoutes(routes);
  nav.push({
    path: "/",
    takesFocus: false,
    view: () => (
      <Splash
        follower={() => <Hallmere lookupsAfter={covered} />}
        above={pending?.page}
        afterReplace={afterReplace}
        pageTurn={pageTurn}
      />
    ),
  });
  nav.attachHistory();
  const DemoBanner = await demoBanner;
  await nextTask();
  render(<MyApp demo={settings.demo} DemoBanner={DemoBanner} />, document.getElementById("app")!);
}

start().catch((err) => console.error(err));
