/*
 * Connects the console's pages to its API: reads go through useLoad, which holds the last answer,
 * its error and a loading flag, and actions go through runAction, which posts and returns the
 * API's answer. The path helpers build the addresses for both. A page that runs an action can put
 * the returned detail into its loaded state with `set`, without a new request.
 */
import { useCallback, useEffect, useRef, useState } from "preact/hooks";
import {
  type ActionAnswer,
  type AuditEntry,
  type EmailKind,
  OPERATOR_PATHS,
  type OrderDetail,
  type OrderFilters,
  type OrdersPage,
  orderPath,
  type Summary,
  type Warnings,
} from "../../core/operator";
import { ApiError, api, queryOf } from "./api";

/**
 * `data` is null until the first answer and survives later failures and reloads, so `data` and
 * `error` can both be present.
 */
export interface Loaded<T> {
  data: T | null;
  error: string | null;
  loading: boolean;
  reload: () => void;
  /** Replaces the data with what an action answered. */
  set: (data: T) => void;
}

/** Loads `path` (again whenever it changes); a late answer to an older path is dropped. */
export function useLoad<T>(path: string): Loaded<T> {
  const [data, setData] = useState<T | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  const [round, setRound] = useState(0);
  const latest = useRef(0);
  useEffect(() => {
    // Each request takes the next number. If path A gets 1 and path B gets 2, A's late answer
    // finds 1 !== 2 and is dropped, whether it succeeded or failed.
    const mine = ++latest.current;
    setLoading(true);
    api<T>("GET", path).then(
      (answer) => {
        if (mine !== latest.current) return;
        setData(answer);
        setError(null);
        setLoading(false);
      },
      (err: unknown) => {
        if (mine !== latest.current) return;
        setError(err instanceof ApiError ? err.message : "The storefront could not be asked");
        setLoading(false);
      },
    );
  }, [path, round]);
  // Raising `round` reruns the effect for an unchanged path. The callback keeps its identity
  // between renders, so it can stand in dependency lists.
  const reload = useCallback(() => setRound((r) => r + 1), []);
  return { data, error, loading, reload, set: setData };
}

export function ordersPath(filters: OrderFilters): string {
  return `${OPERATOR_PATHS.orders}${queryOf(filters)}`;
}

/** The filters of the page beside `shown`, reached from its cursor; page 1 is asked for afresh. */
export function pageFilters(filters: OrderFilters, shown: OrdersPage, to: "newer" | "older"): OrderFilters {
  // The old page number and both cursors are taken off first, so a step never sends a cursor left
  // from the step before.
  const { page: _page, after: _after, before: _before, ...rest } = filters;
  if (to === "older") return { ...rest, page: shown.page + 1, after: shown.older ?? undefined };
  // Going newer from page 2 leads to page 1, which takes no cursor or page number. From page 4 the
  // next line asks for page 3, before the `newer` cursor of the page shown.
  if (shown.page <= 2) return rest;
  return { ...rest, page: shown.page - 1, before: shown.newer ?? undefined };
}

/**
 * The export covers all that the filters match, so the page and its cursors are left out.
 */
export function exportPath(filters: OrderFilters): string {
  const { page: _page, after: _after, before: _before, ...rest } = filters;
  return `${OPERATOR_PATHS.ordersCsv}${queryOf(rest)}`;
}

export const useOrders = (filters: OrderFilters) => useLoad<OrdersPage>(ordersPath(filters));
export const useSummary = () => useLoad<Summary>(OPERATOR_PATHS.summary);
export const useOrder = (id: number) => useLoad<OrderDetail>(orderPath(OPERATOR_PATHS.order, id));
export const useAudit = () => useLoad<AuditEntry[]>(OPERATOR_PATHS.audit);
export const useWarnings = () => useLoad<Warnings>(OPERATOR_PATHS.warnings);

/**
 * `kind` picks the endpoint in runAction, and the other members are what that endpoint's body
 * needs.
 */
export type OrderAction =
  | { kind: "resend"; email: EmailKind }
  | { kind: "refund" }
  | { kind: "check" }
  | { kind: "erase"; force: boolean }
  | { kind: "ready"; testingLink: string }
  | { kind: "start"; day: string }
  | { kind: "restart"; reason: string }
  | { kind: "complete" };

/** The order's customer's data as a JSON file, for a link that downloads it. */
export const customerDataPath = (id: number) => orderPath(OPERATOR_PATHS.customer, id);

/**
 * Failures are not caught here: the ApiError from `api` reaches the caller, which needs its
 * message and body.
 */
export function runAction(id: number, action: OrderAction): Promise<ActionAnswer> {
  switch (action.kind) {
    case "resend":
      return api("POST", orderPath(OPERATOR_PATHS.resend, id), { kind: action.email });
    case "refund":
      return api("POST", orderPath(OPERATOR_PATHS.refund, id), {});
    case "check":
      return api("POST", orderPath(OPERATOR_PATHS.check, id), {});
    case "erase":
      // `force` is sent when true and otherwise left out, so a first erase posts an empty object.
      return api("POST", orderPath(OPERATOR_PATHS.customerErase, id), action.force ? { force: true } : {});
    case "ready":
      return api("POST", orderPath(OPERATOR_PATHS.ready, id), { testingLink: action.testingLink });
    case "start":
      return api("POST", orderPath(OPERATOR_PATHS.start, id), { day: action.day });
    case "restart":
      return api("POST", orderPath(OPERATOR_PATHS.restart, id), { reason: action.reason });
    case "complete":
      return api("POST", orderPath(OPERATOR_PATHS.complete, id), {});
  }
}
