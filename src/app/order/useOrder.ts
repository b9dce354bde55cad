import { useCallback, useEffect, useState } from "preact/hooks";
import type { OrderView } from "../../core/orderPage";
import { loadOrder, markReady } from "./api";

export type OrderState =
  | { kind: "loading" }
  | { kind: "notValid" }
  | { kind: "failed"; error: string }
  | { kind: "order"; view: OrderView };

export interface ReadyForm {
  busy: boolean;
  /** The refusal shown under the field. */
  error: string | null;
  /** Said once the link went through. */
  done: string | null;
}

/** The token of the address's fragment: it never leaves the browser except in the lookup's header. */
export function tokenOfHash(hash: string): string {
  return hash.replace(/^#/, "");
}

export const SENT_NOTICE = "Thank you: we are told, and will opt in and start the 14 days within 24 hours.";

/** The order the page's link opens, and the testing link's form. */
export function useOrder(token: string) {
  const [state, setState] = useState<OrderState>({ kind: "loading" });
  const [form, setForm] = useState<ReadyForm>({ busy: false, error: null, done: null });

  const load = useCallback(async () => {
    setState({ kind: "loading" });
    const answer = await loadOrder(token);
    if (answer.kind === "order" || answer.kind === "notValid") setState(answer);
    else setState({ kind: "failed", error: answer.kind === "failed" ? answer.error : answer.error });
  }, [token]);

  useEffect(() => {
    void load();
  }, [load]);

  const submit = useCallback(
    async (testingLink: string) => {
      setForm({ busy: true, error: null, done: null });
      const answer = await markReady(token, testingLink);
      if (answer.kind === "order") {
        setState(answer);
        setForm({ busy: false, error: null, done: SENT_NOTICE });
      } else if (answer.kind === "notValid") {
        setState(answer);
      } else {
        setForm({ busy: false, error: answer.error, done: null });
      }
    },
    [token],
  );

  return { state, form, reload: load, submit };
}
