/*
 * Draws the sign-in form and runs its two rounds. The first submit sends address and password; if
 * the answer asks for a code, the code field opens and the next submit sends all three. The typed
 * text lives in controllers, while the error, the busy flag and the need for a code are component
 * state.
 */
import { useRef, useState } from "preact/hooks";
import { FramedPage } from "../menu";
import { GradientAppBar } from "../toolkit/appBar";
import { TextController, TextField } from "../toolkit/textField";
import { signIn } from "./session";

/** The sign-in form: address and password, then the authenticator's code for an account that has one. */
export function SignIn({ notice }: { notice?: string }) {
  // The initialiser function runs on the first render only, so the controller and its text outlast
  // later renders.
  const [email] = useState(() => new TextController());
  const [password] = useState(() => new TextController());
  const [code] = useState(() => new TextController());
  const [needCode, setNeedCode] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const codeRef = useRef<HTMLInputElement>(null);

  const submit = async (event?: Event) => {
    event?.preventDefault();
    if (busy) return;
    // The address is trimmed for this check only and is sent as typed; a password of spaces
    // passes.
    if (!email.text.trim() || !password.text) {
      setError("Enter your e-mail address and password.");
      return;
    }
    setBusy(true);
    setError(null);
    try {
      const result = await signIn(email.text, password.text, needCode ? code.text : undefined);
      // Nothing more to do on success: signIn has already stored the signed-in state and told the
      // listeners.
      if (result.ok) return;
      setError(result.error);
      // The first request for a code opens the field and clears the message. With the field
      // already open, as after a wrong code, the message stays.
      if (result.needCode && !needCode) {
        setNeedCode(true);
        setError(null);
        // The field is in the document only after the next render; focusing without the timer
        // would find the ref still null.
        setTimeout(() => codeRef.current?.focus(), 0);
      }
    } catch {
      setError("Something went wrong; try again.");
    } finally {
      setBusy(false);
    }
  };

  return (
    <FramedPage bar={<GradientAppBar title={<h1 class="console-title">Corvell operator</h1>} />}>
      <form class="console-signin" onSubmit={submit} noValidate aria-busy={busy}>
        <h2>Sign in</h2>
        {notice ? <p class="console-notice">{notice}</p> : null}
        <TextField label="Email" controller={email} type="email" inputMode="email" autoComplete="username" />
        <TextField label="Password" controller={password} type="password" autoComplete="current-password" />
        {needCode ? (
          <>
            <p id="code-help">
              Two-step sign-in is on for this account: enter the code your authenticator app shows.
            </p>
            <TextField
              label="Code"
              controller={code}
              inputMode="text"
              autoComplete="one-time-code"
              inputRef={codeRef}
            />
          </>
        ) : null}
        <div class="console-error" role="alert">
          {error}
        </div>
        <button type="submit" class="console-button console-button--filled" disabled={busy}>
          Sign in
        </button>
      </form>
    </FramedPage>
  );
}
