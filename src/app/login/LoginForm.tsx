/*
 * Draws the login and sign-up form and collects what the visitor types, leaving requests and their
 * results to callbacks. Typed text lives in one controller per field, held as long as the
 * component is mounted, so it outlasts both a mode switch and a change of layout. A submit checks
 * the fields of the current mode, then hands the controllers' texts to the matching callback.
 * Switching mode is a timed slide whose phase also blocks a second switch, and a size observer
 * picks between two panels and one column.
 */
import type { JSX } from "preact";
import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import { IMAGE_SIZES } from "../images";
import { TextController, TextField } from "../toolkit/textField";
import { AGREEMENT_MESSAGE, EMAIL_RULES, firstError, NAME_RULES, PASSWORD_RULES, type Rule } from "./rules";

export type LoginMode = "login" | "signup";

/** Texts and links the screen hands to the form; the form's other texts are its own. */
export interface LoginTexts {
  signupTitle: string;
  signupDescription: string;
  loginDescription: string;
  nameHint: string;
  signUpLabel: string;
  loginLabel: string;
  privacyPolicyAddress: string;
  termsAddress: string;
}

/**
 * One theme is in force at a time, chosen by layout: `mobileTheme` for the single column,
 * `desktopTheme` for the two panels.
 */
export interface LoginTheme {
  background: string;
  text: string;
  fieldBackground: string;
  checkboxBorder: string;
  checkboxFill: string;
  checkMark: string;
  actionBackground: string;
  actionText: string;
}

export interface LoginFormProps {
  logo: string;
  texts: LoginTexts;
  mobileTheme: LoginTheme;
  desktopTheme: LoginTheme;
  /**
   * Read only when the form mounts; a later change of this prop does not switch a form already on
   * screen.
   */
  initialMode: LoginMode;
  /**
   * Called at each switch, together with the change of texts, but not for the starting mode.
   */
  onModeChange: (mode: LoginMode) => void;
  /**
   * Called only once the fields pass their rules. The form ignores the string it may resolve to,
   * so the handler has to present its own result.
   */
  onLogin: (data: { email: string; password: string }) => Promise<string | undefined>;
  onSignup: (data: {
    name: string;
    email: string;
    password: string;
    confirmPassword: string;
  }) => Promise<string | undefined>;
  /**
   * Gets the email field's text as it stands, unchecked and possibly empty.
   */
  onForgotPassword: (email: string) => Promise<string | undefined>;
}

/** The two panels are used when the area is less tall than 1.05 times its width. */
export const WIDE_RATIO = 1.05;
/** The whole mode switch; the texts change half-way. */
export const SLIDE_MS = 450;

type FieldName = "name" | "email" | "password" | "confirm";

/**
 * The order counts: fields are drawn, checked and stepped through with Enter in this sequence.
 */
const FIELDS: Record<LoginMode, readonly FieldName[]> = {
  login: ["email", "password"],
  signup: ["name", "email", "password", "confirm"],
};

/**
 * `confirm` is held to the password rules alone; whether it equals the password is left to the
 * sign-up handler, which receives both.
 */
const RULES: Record<FieldName, readonly Rule[]> = {
  name: NAME_RULES,
  email: EMAIL_RULES,
  password: PASSWORD_RULES,
  confirm: PASSWORD_RULES,
};

/**
 * Sets the colours as CSS custom properties on the root element, so everything inside inherits
 * them and a change of layout recolours the form through one style object.
 */
function themeStyle(theme: LoginTheme): JSX.CSSProperties {
  return {
    "--login-bg": theme.background,
    "--login-text": theme.text,
    "--login-field-bg": theme.fieldBackground,
    "--login-check-border": theme.checkboxBorder,
    "--login-check-fill": theme.checkboxFill,
    "--login-check-mark": theme.checkMark,
    "--login-action-bg": theme.actionBackground,
    "--login-action-text": theme.actionText,
  } as JSX.CSSProperties;
}

function openAddress(address: string): void {
  // An empty address opens nothing.
  if (address) window.open(address, "_blank", "noopener,noreferrer");
}

/**
 * Asked anew at each switch, so a changed system setting counts from the next one. Where
 * `matchMedia` does not exist the answer is false and the slide runs.
 */
function reducedMotion(): boolean {
  return typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;
}

/**
 * Lets event handlers start a callback without awaiting it: a rejection ends on the console
 * instead of going unhandled, and a resolved value is dropped.
 */
const report = (result: Promise<unknown>) => {
  result.catch((err) => console.error(err));
};

/** The login and sign-up form: fields and their rules, two layouts, a sliding mode switch, callbacks. */
export function LoginForm(props: LoginFormProps) {
  const { texts } = props;
  const root = useRef<HTMLDivElement>(null);
  // A first guess from the window, needed because the form's own area cannot be measured before it
  // is mounted.
  const [wide, setWide] = useState(
    () => typeof window !== "undefined" && window.innerHeight < WIDE_RATIO * window.innerWidth,
  );
  const [mode, setMode] = useState<LoginMode>(props.initialMode);
  const [phase, setPhase] = useState<"idle" | "out" | "in">("idle");
  const [errors, setErrors] = useState<Partial<Record<FieldName, string>>>({});
  const [agreed, setAgreed] = useState(false);
  const [agreementError, setAgreementError] = useState(false);
  // Only the first render's controllers are kept; those built by later renders are discarded. An
  // email typed for login is therefore still in its controller after switching to sign-up.
  const controllers = useRef<Record<FieldName, TextController>>({
    name: new TextController(),
    email: new TextController(),
    password: new TextController(),
    confirm: new TextController(),
  }).current;
  // The input elements now on screen, kept outside state because moving the focus needs no render.
  const inputs = useRef<Partial<Record<FieldName, HTMLInputElement | null>>>({}).current;
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);

  // The layout follows the area this form is given, on every change of its size.
  useLayoutEffect(() => {
    const element = root.current;
    if (!element) return;
    const measure = () => {
      const { width, height } = element.getBoundingClientRect();
      // At a width of 1000 the limit is 1050: a height of 1049 gives two panels, 1050 the single
      // column. A width of 0, as for a hidden area, keeps the layout as it was.
      if (width > 0) setWide(height < WIDE_RATIO * width);
    };
    // Layout effects run before the browser paints, so a wrong first guess is corrected unseen.
    measure();
    // This fallback notices only window resizes, not an area that changes size by itself.
    if (typeof ResizeObserver === "undefined") {
      window.addEventListener("resize", measure);
      return () => window.removeEventListener("resize", measure);
    }
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // Stops a slide cut short by unmounting; otherwise its timers would still call `onModeChange`
  // and set state on a form that is gone.
  useEffect(
    () => () => {
      for (const timer of timers.current) clearTimeout(timer);
    },
    [],
  );

  const switchMode = () => {
    // A second click during the slide is ignored; it would start another pair of timers that
    // overlaps the first.
    if (phase !== "idle") return;
    const next: LoginMode = mode === "login" ? "signup" : "login";
    // The errors belong to the fields just left, so they go; typed texts and the agreement tick
    // stay.
    const apply = () => {
      setMode(next);
      setErrors({});
      props.onModeChange(next);
    };
    if (reducedMotion()) {
      apply();
      return;
    }
    // The click starts `out`; at 225 ms the mode changes and `in` begins; at 450 ms the phase is
    // `idle` again and the next switch is allowed.
    setPhase("out");
    timers.current.push(
      setTimeout(() => {
        apply();
        setPhase("in");
      }, SLIDE_MS / 2),
      setTimeout(() => setPhase("idle"), SLIDE_MS),
    );
  };

  // Reached from the form's submit event and from Enter in the last field. Field errors are
  // settled first, the agreement is asked for after that, and at most one callback is called.
  const submit = () => {
    // Takes the focus off the field, which also puts away a phone's on-screen keyboard.
    (document.activeElement as HTMLElement | null)?.blur?.();
    const found: Partial<Record<FieldName, string>> = {};
    for (const field of FIELDS[mode]) {
      // At most one message per field, null meaning it passed. The loop does not stop at the first
      // bad field, so all of them are marked together.
      const message = firstError(RULES[field], controllers[field].text);
      if (message !== null) found[field] = message;
    }
    setErrors(found);
    // Must come before the return below, so that a ticked box loses its old message even while a
    // field is still wrong.
    if (mode === "signup" && agreed) setAgreementError(false);
    if (Object.keys(found).length > 0) return;
    if (mode === "login") {
      report(props.onLogin({ email: controllers.email.text, password: controllers.password.text }));
      return;
    }
    // Login has returned by now, so the agreement holds back sign-up alone, and only when the
    // fields are in order.
    if (!agreed) {
      setAgreementError(true);
      return;
    }
    report(
      props.onSignup({
        name: controllers.name.text,
        email: controllers.email.text,
        password: controllers.password.text,
        confirmPassword: controllers.confirm.text,
      }),
    );
  };

  const login = mode === "login";
  const fields = FIELDS[mode];
  const title = login ? "Welcome Back!" : texts.signupTitle;
  const description = login ? texts.loginDescription : texts.signupDescription;
  const prompt = login ? "Not have an account?" : "Already have an account?";
  const otherLabel = login ? texts.signUpLabel : texts.loginLabel;
  const actionLabel = login ? texts.loginLabel : texts.signUpLabel;
  const slide = phase === "idle" ? "login__slide" : `login__slide login__slide--${phase}`;

  const labels: Record<FieldName, string> = {
    name: texts.nameHint,
    email: "Email",
    password: "Password",
    confirm: "Confirm Password",
  };
  // Keyed by name because positions shift between modes: email is first in login but second in
  // sign-up, and the key keeps it the same component.
  const fieldViews = fields.map((field, i) => {
    // Enter submits from the last field and otherwise moves on: in sign-up, `name` at index 0
    // focuses `email`, while `confirm` at index 3 submits. The index `i + 1` thus stays in range.
    const last = i === fields.length - 1;
    return (
      <TextField
        key={field}
        label={labels[field]}
        controller={controllers[field]}
        type={field === "password" || field === "confirm" ? "password" : "text"}
        inputMode={field === "email" ? "email" : "text"}
        autoComplete={
          field === "name"
            ? "name"
            : field === "email"
              ? "email"
              : login
                ? "current-password"
                : "new-password"
        }
        error={errors[field] ?? null}
        enterKeyHint={last ? "done" : "next"}
        onEnter={last ? submit : () => inputs[fields[i + 1]!]?.focus()}
        inputRef={(el: HTMLInputElement | null) => {
          inputs[field] = el;
        }}
      />
    );
  });

  const forgot = (
    <button
      type="button"
      class="login__link login__forgot"
      onClick={() => report(props.onForgotPassword(controllers.email.text))}
    >
      Forgot Password?
    </button>
  );

  const agreement = (
    <div class="login__agreement-block">
      <div class="login__agreement">
        <label class="login__agree">
          <input
            type="checkbox"
            class="login__checkbox"
            checked={agreed}
            aria-label="I agree to the Privacy Policy and Terms & Conditions"
            onChange={(event) => setAgreed((event.currentTarget as HTMLInputElement).checked)}
          />
          <span class="login__agree-text">I agree to the </span>
        </label>
        <button type="button" class="login__link" onClick={() => openAddress(texts.privacyPolicyAddress)}>
          Privacy Policy
        </button>
        <span class="login__agree-text"> and </span>
        <button type="button" class="login__link" onClick={() => openAddress(texts.termsAddress)}>
          Terms &amp; Conditions
        </button>
      </div>
      {agreementError ? (
        <div class="login__agreement-error" role="alert">
          {AGREEMENT_MESSAGE}
        </div>
      ) : null}
    </div>
  );

  const action = (
    <button type="submit" class="login__action">
      {actionLabel}
    </button>
  );

  const onSubmit = (event: Event) => {
    // Without this the browser would send the form itself and reload the page.
    event.preventDefault();
    submit();
  };

  // The two layouts are different trees, so crossing the limit mounts the fields anew while their
  // text waits in the controllers. The root element is common to both, which keeps the size
  // observer attached.
  const theme = wide ? props.desktopTheme : props.mobileTheme;
  return (
    <div
      ref={root}
      class={`login ${wide ? "login--wide" : "login--single"}`}
      data-layout={wide ? "wide" : "single"}
      style={themeStyle(theme)}
    >
      {wide ? (
        <>
          <section class="login__welcome">
            <div class={slide}>
              <img class="login__logo" src={props.logo} alt="Google Play" {...IMAGE_SIZES.logo} />
              <h1 class="login__title">{title}</h1>
              <p class="login__description">{description}</p>
              <p class="login__prompt">{prompt}</p>
              <button type="button" class="login__switch login__switch--button" onClick={switchMode}>
                {otherLabel}
              </button>
            </div>
          </section>
          <section class="login__panel">
            <form class={`login__form ${slide}`} noValidate onSubmit={onSubmit}>
              <h2 class="login__form-title">{login ? "Login to Account" : "Create an Account"}</h2>
              {fieldViews}
              {login ? forgot : agreement}
              {action}
            </form>
          </section>
        </>
      ) : (
        <form class={`login__column ${slide}`} noValidate onSubmit={onSubmit}>
          <img class="login__logo" src={props.logo} alt="Google Play" {...IMAGE_SIZES.logo} />
          <h1 class="login__title">{title}</h1>
          <p class="login__description">{description}</p>
          {fieldViews}
          {login ? forgot : null}
          <p class="login__prompt">
            {prompt}{" "}
            <button type="button" class="login__switch login__switch--word" onClick={switchMode}>
              {otherLabel}
            </button>
          </p>
          {login ? null : agreement}
          {action}
        </form>
      )}
    </div>
  );
}
