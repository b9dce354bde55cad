/*
 * Keeps the operator's sign-in state in one module variable. Loading, signing in, signing out and
 * the API's signed-out callback all go through set, which stores the next state, hands the CSRF
 * token to the API module and then calls the listeners that useSession registers. The state stays
 * "loading" until one of them settles.
 */
import { useEffect, useState } from "preact/hooks";
import { OPERATOR_PATHS, type SessionInfo, type SignInRefusal } from "../../core/operator";
import { ApiError, api, onSignedOut, setCsrfToken } from "./api";

export type SessionState =
  { kind: "loading" } | { kind: "signed-out"; notice?: string } | { kind: "signed-in"; info: SessionInfo };

let state: SessionState = { kind: "loading" };
const listeners = new Set<() => void>();

/**
 * The token changes before the listeners run, so a request sent from a listener already carries
 * the new one; any state but signed-in clears it.
 */
function set(next: SessionState): void {
  state = next;
  setCsrfToken(next.kind === "signed-in" ? next.info.csrfToken : null);
  for (const listener of listeners) listener();
}

onSignedOut(() => set({ kind: "signed-out", notice: "Your session has ended; please sign in again." }));

/** Asks the server whether this browser is signed in. */
export async function loadSession(): Promise<void> {
  try {
    set({ kind: "signed-in", info: await api<SessionInfo>("GET", OPERATOR_PATHS.session) });
  } catch {
    set({ kind: "signed-out" });
  }
}

export type SignInResult = { ok: true } | { ok: false; error: string; needCode: boolean };

export async function signIn(email: string, password: string, code?: string): Promise<SignInResult> {
  try {
    const info = await api<SessionInfo>(
      "POST",
      OPERATOR_PATHS.session,
      code ? { email, password, code } : { email, password },
    );
    set({ kind: "signed-in", info });
    return { ok: true };
  } catch (err) {
    // Only an ApiError becomes a result for the form; anything else goes on to the caller.
    if (!(err instanceof ApiError)) throw err;
    const body = err.body as Partial<SignInRefusal>;
    return { ok: false, error: err.message, needCode: body.needCode === true };
  }
}

export async function signOut(): Promise<void> {
  try {
    await api("DELETE", OPERATOR_PATHS.session);
  } finally {
    set({ kind: "signed-out", notice: "Signed out." });
  }
}

export function useSession(): SessionState {
  // The stored value is never read: setting it makes the component draw again, and the return
  // takes the module's current state.
  const [, setSeen] = useState(state);
  useEffect(() => {
    const listener = () => setSeen(state);
    listeners.add(listener);
    // The session may have changed between the first render and now.
    listener();
    return () => {
      listeners.delete(listener);
    };
  }, []);
  return state;
}

/** The signed-in operator's session; only for pages shown while signed in. */
export function currentSession(): SessionInfo {
  if (state.kind !== "signed-in") throw new Error("Not signed in");
  return state.info;
}
