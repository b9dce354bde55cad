import { useEffect, useRef, useState } from "preact/hooks";
import type { OrderArguments } from "../../core/order";
import {
  type GatewayFailure,
  PAYPAL_CHANNEL,
  type PaypalHandoff,
  type PaypalStatus,
  type PaypalSuccessOutcome,
} from "../../core/payments";
import type { TierNumber } from "../../core/tiers";
import { type Entry, type NavigationStack, nav, useEntry, useMounted } from "../toolkit/nav";
import { PaymentRequestError, paymentsApi } from "./paymentsApi";

export interface PaypalOrder {
  tier: TierNumber;
  appLink: string;
  email: string;
}

/** How often the page asks the server whether PayPal's window has come back. */
export const POLL_MS = 1000;

export type PaypalPhase =
  | { kind: "working" }
  | { kind: "ready"; blocked: boolean }
  | { kind: "waiting" }
  | { kind: "failed"; afterApproval: boolean }
  | { kind: "completed" };

/** What the checkout needs from outside; tests give their own. */
export interface PaypalDeps {
  api: Pick<typeof paymentsApi, "createPaypal" | "paypalStatus" | "paypalExecute">;
  stack: NavigationStack;
  openWindow: (url: string) => Window | null;
}

const DEFAULT_DEPS: PaypalDeps = {
  api: paymentsApi,
  stack: nav,
  openWindow: (url) => window.open(url, "corvell-paypal", "popup=yes,width=480,height=760"),
};

function withoutToken<T extends object>(value: T): Omit<T, "token"> {
  const { token: _token, ...rest } = value as T & { token?: unknown };
  return rest;
}

function describeFailure(description: GatewayFailure): string {
  return typeof description === "string" ? description : JSON.stringify(description);
}

function descriptionOf(err: unknown): GatewayFailure {
  return err instanceof PaymentRequestError ? err.description : String(err);
}

/** What the bar shows of the approval page's address: its host and path, never its token. */
export function shownAddress(url: string): string {
  try {
    const u = new URL(url);
    return u.host + u.pathname;
  } catch {
    return "";
  }
}

function tokenOf(url: string): string | undefined {
  try {
    return new URL(url).searchParams.get("token") ?? undefined;
  } catch {
    return undefined;
  }
}

interface Session {
  ref?: string;
  approvalUrl?: string;
  token?: string;
  /** An outcome was handed to a handler; nothing more is reported for this payment. */
  settled: boolean;
  polling: boolean;
  window: Window | null;
}

function closeWindow(session: Session): void {
  try {
    const win = session.window;
    if (win && !win.closed) win.close();
  } catch {
    // another origin's window may refuse
  }
  session.window = null;
}

/** The three handlers an outcome reaches: each says it in the log, then moves the stack on. */
function outcomeHandlers(stack: NavigationStack, entry: Entry, setPhase: (phase: PaypalPhase) => void) {
  return {
    onSuccess: (outcome: PaypalSuccessOutcome, args: OrderArguments) => {
      console.log(`onSuccess: ${JSON.stringify(withoutToken(outcome))}`);
      setPhase({ kind: "completed" });
      stack.pushNamed("/thankyou", args);
      stack.remove(entry);
    },
    onError: (description: GatewayFailure, afterApproval: boolean) => {
      console.log(`onError: ${describeFailure(description)}`);
      setPhase({ kind: "failed", afterApproval });
      stack.pushNamed("/contactus");
    },
    onCancel: (params: Record<string, string>) => {
      console.log(`cancelled: ${JSON.stringify(withoutToken(params))}`);
      stack.pushNamed("/contactus");
      stack.remove(entry);
    },
  };
}

/** What a message from the hand-off page asks of this payment: a poll, its cancellation, or nothing. */
function handoffAction(
  message: PaypalHandoff | null | undefined,
  session: Session,
): "poll" | "cancel" | null {
  const { ref, token, settled } = session;
  if (settled || !message) return null;
  if (message.ref && message.ref === ref) return "poll";
  // A cancellation the server could not place still belongs to us when its token is ours.
  if (message.outcome === "cancelled" && !message.ref && token && message.token === token) return "cancel";
  return null;
}

/** Hears the hand-off page's messages; answers how to stop. Without the channel, polling alone does the work. */
function listenToHandoffs(onMessage: (message: PaypalHandoff | null | undefined) => void): () => void {
  let channel: BroadcastChannel | undefined;
  try {
    channel = new BroadcastChannel(PAYPAL_CHANNEL);
    channel.onmessage = (event: MessageEvent<PaypalHandoff>) => onMessage(event.data);
  } catch {
    // polling alone does the work
  }
  return () => channel?.close();
}

/**
 * The payment's phases: the server creates the payment, PayPal's approval page opens in a window of its
 * own on the customer's tap (PayPal refuses to be framed), and the outcome comes back from the server,
 * which PayPal's redirect reaches; the page learns it by polling and from the handoff page's message.
 * Each outcome reaches exactly one handler.
 */
export function usePaypalCheckout(order: PaypalOrder, deps: PaypalDeps = DEFAULT_DEPS) {
  const { api, stack } = deps;
  const entry: Entry = useEntry();
  const mounted = useMounted();
  const [phase, setPhase] = useState<PaypalPhase>({ kind: "working" });
  const [address, setAddress] = useState("");
  const session = useRef<Session>({ settled: false, polling: false, window: null });

  const { onSuccess, onError, onCancel } = outcomeHandlers(stack, entry, setPhase);

  /** Applies the server's word; answers true when it ended the payment. */
  const apply = (status: PaypalStatus): boolean => {
    if (!mounted.current || session.current.settled || status.status === "pending") return false;
    session.current.settled = true;
    closeWindow(session.current);
    if (status.status === "paid") onSuccess(status.outcome, status.args);
    else if (status.status === "failed") onError(status.error, true);
    else onCancel(status.params);
    return true;
  };

  const poll = async () => {
    const { ref, settled, polling } = session.current;
    if (!ref || settled || polling) return;
    session.current.polling = true;
    try {
      apply(await api.paypalStatus(ref));
    } catch {
      // a missed answer is asked again on the next round
    } finally {
      session.current.polling = false;
    }
  };

  const create = async () => {
    setPhase({ kind: "working" });
    session.current = { settled: false, polling: false, window: null };
    try {
      const created = await api.createPaypal(order);
      if (!mounted.current) return;
      const { ref, approvalUrl } = created;
      session.current = { ...session.current, ref, approvalUrl, token: tokenOf(approvalUrl) };
      setAddress(shownAddress(approvalUrl));
      setPhase({ kind: "ready", blocked: false });
    } catch (err) {
      if (mounted.current) onError(descriptionOf(err), false);
    }
  };

  // The failure stays settled while the execution is repeated, so polling cannot report it twice.
  const retryExecution = async () => {
    const { ref } = session.current;
    if (!ref) return;
    setPhase({ kind: "working" });
    try {
      const status = await api.paypalExecute(ref);
      if (!mounted.current) return;
      session.current.settled = false;
      if (!apply(status)) setPhase({ kind: "waiting" });
    } catch (err) {
      if (mounted.current) onError(descriptionOf(err), true);
    }
  };

  const openApproval = () => {
    const url = session.current.approvalUrl;
    if (!url) return;
    const win = deps.openWindow(url);
    if (!win) {
      setPhase({ kind: "ready", blocked: true });
      return;
    }
    session.current.window = win;
    setPhase({ kind: "waiting" });
  };

  useEffect(() => {
    void create();
    const timer = setInterval(() => void poll(), POLL_MS);
    const stopListening = listenToHandoffs((message) => {
      const action = handoffAction(message, session.current);
      if (action === "poll") void poll();
      else if (action === "cancel") {
        session.current.settled = true;
        onCancel({});
      }
    });
    return () => {
      clearInterval(timer);
      stopListening();
      closeWindow(session.current);
    };
  }, []);

  return {
    phase,
    /** Host and path of PayPal's page, for the bar. */
    address,
    approvalUrl: () => session.current.approvalUrl,
    openApproval,
    /** The visitor followed the link that a blocked window left instead. */
    opened: () => setPhase({ kind: "waiting" }),
    /** Before approval the retry starts again from the payment's creation; after it, it repeats the execution. */
    retry: (afterApproval: boolean) => void (afterApproval ? retryExecution() : create()),
  };
}

export type PaypalCheckoutModel = ReturnType<typeof usePaypalCheckout>;
