/*
 * Starts the console and ties its pages to the navigation stack. The module body fills
 * consoleLinks before anything is rendered; start() then pushes the root page, renders, and only
 * after that loads the session, so the loading state has a page to show in. Root follows the
 * session's kind, and an order named in the opening address waits in startingOrder until sign-in.
 */
import { render } from "preact";
import { useEffect } from "preact/hooks";
import "../app.css";
import "../theme.css";
import "./operator.css";
import { OPERATOR_ORDER_PAGE, OPERATOR_PAGE_PATH, orderIdOfPage, orderPath } from "../../core/operator";
import { readAppSettings, setLayoutBreakpoints } from "../settings";
import { NavHost, nav } from "../toolkit/nav";
import { ToastHost } from "../toolkit/toast";
import { AuditPage } from "./auditPage";
import { consoleLinks } from "./links";
import { OrderPage } from "./orderPage";
import { OrdersPage } from "./ordersPage";
import { loadSession, useSession } from "./session";
import { SignIn } from "./signIn";

const PATH = OPERATOR_PAGE_PATH;
// Opened at an order's address: that order, once signed in.
let startingOrder = orderIdOfPage(location.pathname);

/**
 * A click on an order and a path turned back into a page both build their entry here, so an order
 * has one path and one view.
 */
const orderEntry = (id: number) => ({
  path: orderPath(OPERATOR_ORDER_PAGE, id),
  view: () => <OrderPage id={id} />,
});

consoleLinks.openAudit = () => nav.push({ path: PATH, view: () => <AuditPage /> });
consoleLinks.openOrder = (id) => nav.push(orderEntry(id));
nav.setForwardPages((path) => {
  const id = orderIdOfPage(path);
  return id === undefined ? undefined : orderEntry(id);
});

/** The root page: sign-in until a session exists, then the orders. */
function Root() {
  const session = useSession();
  if (session.kind === "loading") return <div class="page page--loading" aria-busy="true" />;
  if (session.kind === "signed-out") return <SignIn notice={session.notice} />;
  // A session with another token remounts the list, so the filters and data of the earlier one are
  // not carried over.
  return <OrdersPage key={session.info.csrfToken} />;
}

function ConsoleApp({ demo }: { demo: boolean }) {
  const session = useSession();
  // Signing out (or a session that ended) leaves only the root page.
  useEffect(() => {
    // OrderPage reads currentSession() while it renders, so the order opens only once signed in.
    // Clearing the variable keeps a later sign-in from opening it again.
    if (session.kind === "signed-in" && startingOrder !== undefined) {
      consoleLinks.openOrder(startingOrder);
      startingOrder = undefined;
    }
    // slice(1) spares the root and makes a copy, so removing entries cannot disturb the loop.
    if (session.kind !== "signed-in") for (const entry of nav.entries.slice(1)) nav.remove(entry);
  }, [session.kind]);
  return (
    <div class={demo ? "app app--demo" : "app"}>
      {demo ? (
        <aside class="demo-banner" aria-label="Demo">
          Demo: the operator's address and password are printed where the storefront was started.
        </aside>
      ) : null}
      <NavHost />
      <ToastHost />
    </div>
  );
}

async function start(): Promise<void> {
  const settings = readAppSettings();
  setLayoutBreakpoints();
  document.documentElement.lang = "en-US";
  nav.push({ path: PATH, view: () => <Root /> });
  nav.attachHistory();
  render(<ConsoleApp demo={settings.demo} />, document.getElementById("app")!);
  await loadSession();
}

start().catch((err) => console.error(err));
