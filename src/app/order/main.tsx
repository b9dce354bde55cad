/*
 * Mounts the order page and ties it to the address's fragment: a hashchange replaces the token,
 * and useOrder then loads the order again.
 */
import { render } from "preact";
import { useEffect, useState } from "preact/hooks";
import "../theme.css";
import "./order.css";
import { OrderPage } from "./orderPage";
import { tokenOfHash, useOrder } from "./useOrder";

function Root() {
  const [token, setToken] = useState(() => tokenOfHash(location.hash));
  useEffect(() => {
    const changed = () => setToken(tokenOfHash(location.hash));
    addEventListener("hashchange", changed);
    return () => removeEventListener("hashchange", changed);
  }, []);
  const { state, form, reload, submit } = useOrder(token);
  // The key remounts the page for a new token, so no typed link carries over.
  return <OrderPage key={token} state={state} form={form} onSubmit={submit} onRetry={reload} />;
}

render(<Root />, document.getElementById("app")!);
