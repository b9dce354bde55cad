import { render } from "preact";
import { isRouteName } from "../core/routes";
import "./app.css";
import { Common } from "./common/Common";
import { ContactUS } from "./contactus";
import type { OrderArguments } from "./model/OrderArguments";
import { readAppSettings, setLayoutBreakpoints, useWidthClass } from "./settings";
import { Splash } from "./splash";
import { store } from "./store";
import { ThankYou } from "./ThankyouPage";
import { Hallmere } from "./testers";
import "./theme.css";
import { lazyComponent } from "./toolkit/lazy";
import { NavHost, nav, type RouteTable } from "./toolkit/nav";
import { ToastHost } from "./toolkit/toast";

// The login screen and the policy pages are not needed for the first screen; they load on first use.
const LoginScreen = lazyComponent(() => import("./login/LoginScreen").then((m) => m.LoginScreen));
const PrivacyPolicy = lazyComponent(() => import("./privacyPolicy").then((m) => m.PrivacyPolicy));
const RefundPolicy = lazyComponent(() => import("./refundPolicy").then((m) => m.RefundPolicy));
const TermsAndCondition = lazyComponent(() =>
  import("./terms-and-condition").then((m) => m.TermsAndCondition),
);

/** Exactly these names; each push builds a new page. */
export const routes: RouteTable = {
  "/login": () => ({ view: () => <LoginScreen /> }),
  "/dashboard": () => ({ view: () => <Hallmere /> }),
  "/thankyou": (args) => ({ view: () => <ThankYou args={args as OrderArguments | undefined} /> }),
  "/contactus": () => ({ view: () => <ContactUS /> }),
  "/register": () => ({ view: () => <Common /> }),
  "/pay": () => ({ view: () => <Common /> }),
  "/common": () => ({ view: () => <Common /> }),
  "/termsandconditions": () => ({ view: () => <TermsAndCondition /> }),
  "/refundPolicy": () => ({ view: () => <RefundPolicy /> }),
  "/privacyPolicy": () => ({ view: () => <PrivacyPolicy /> }),
};

/** A page opened by its address goes above the home page once the splash is done (without arguments). */
function deepLink(path: string): string | null {
  return isRouteName(path) ? path : null;
}

/** The demo's geolocation answers with the country chosen here (a cookie the server reads). */
function DemoCountry() {
  const elsewhere = /(?:^|;\s*)corvell_demo_country=elsewhere(?:;|$)/.test(document.cookie);
  return (
    <label>
      {" "}
      Country:{" "}
      <select
        value={elsewhere ? "elsewhere" : "India"}
        onChange={(event) => {
          const value = (event.currentTarget as HTMLSelectElement).value;
          // biome-ignore lint/suspicious/noDocumentCookie: one demo preference with two fixed values
          document.cookie = `corvell_demo_country=${value}; path=/; max-age=31536000; samesite=lax`;
          location.reload();
        }}
      >
        <option value="India">India</option>
        <option value="elsewhere">Elsewhere</option>
      </select>
    </label>
  );
}

function DemoBanner() {
  return (
    <div class="demo-banner" role="note">
      Demo: no real payments, accounts or e-mail. <a href="/demo/mail">Caught e-mails</a>
      <DemoCountry />
    </div>
  );
}

/** The application root: title, theme, locale, the stack starting with the splash. */
export function MyApp({ demo }: { demo: boolean }) {
  const widthClass = useWidthClass();
  return (
    <div class={demo ? "app app--demo" : "app"} data-width-class={widthClass}>
      {demo ? <DemoBanner /> : null}
      <NavHost />
      <ToastHost />
    </div>
  );
}

async function start(): Promise<void> {
  // Platform integrations: the link launcher and storage need no registration in a browser.
  const settings = readAppSettings();
  await store.open();
  setLayoutBreakpoints();

  document.title = "Corvell";
  document.documentElement.lang = "en-US";
  const pending = deepLink(location.pathname);
  nav.setRoutes(routes);
  nav.push({
    path: "/",
    view: () => (
      <Splash
        follower={() => <Hallmere />}
        afterReplace={pending ? () => nav.pushNamed(pending) : undefined}
      />
    ),
  });
  nav.attachHistory();
  render(<MyApp demo={settings.demo} />, document.getElementById("app")!);
}

start().catch((err) => console.error(err));
