import type { RefObject } from "preact";
import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import { TextController } from "../toolkit/textField";
import type { LoginData, SignupData } from "./LoginFunctions";
import { EMAIL_RULES, firstError, NAME_RULES, PASSWORD_RULES, type Rule } from "./rules";

export type LoginMode = "login" | "signup";
export type FieldName = "name" | "email" | "password" | "confirm";
export type SlidePhase = "idle" | "out" | "in";

/** The two panels are used when the area is less tall than 1.05 times its width. */
export const WIDE_RATIO = 1.05;
/** The whole mode switch; the texts change half-way. */
export const SLIDE_MS = 450;

export const FIELDS: Record<LoginMode, readonly FieldName[]> = {
  login: ["email", "password"],
  signup: ["name", "email", "password", "confirm"],
};

const RULES: Record<FieldName, readonly Rule[]> = {
  name: NAME_RULES,
  email: EMAIL_RULES,
  password: PASSWORD_RULES,
  confirm: PASSWORD_RULES,
};

export function wideLayout(width: number, height: number): boolean {
  return height < WIDE_RATIO * width;
}

/** The layout follows the area the form is given, on every change of its size. */
export function useLoginLayout(root: RefObject<HTMLElement>): boolean {
  const [wide, setWide] = useState(
    () => typeof window !== "undefined" && wideLayout(window.innerWidth, window.innerHeight),
  );
  useLayoutEffect(() => {
    const element = root.current;
    if (!element) return;
    const measure = () => {
      const { width, height } = element.getBoundingClientRect();
      if (width > 0) setWide(wideLayout(width, height));
    };
    measure();
    if (typeof ResizeObserver === "undefined") {
      window.addEventListener("resize", measure);
      return () => window.removeEventListener("resize", measure);
    }
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [root]);
  return wide;
}

function reducedMotion(): boolean {
  return typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;
}

/**
 * The mode and its sliding switch: the content slides out, the mode changes half-way (`onSwitched` runs
 * then), and it slides back in. A switch asked for while one runs is ignored; without motion it is instant.
 */
export function useModeSlide(initial: LoginMode, onSwitched: (mode: LoginMode) => void) {
  const [mode, setMode] = useState<LoginMode>(initial);
  const [phase, setPhase] = useState<SlidePhase>("idle");
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);
  useEffect(
    () => () => {
      for (const timer of timers.current) clearTimeout(timer);
    },
    [],
  );
  const switchMode = () => {
    if (phase !== "idle") return;
    const next: LoginMode = mode === "login" ? "signup" : "login";
    const apply = () => {
      setMode(next);
      onSwitched(next);
    };
    if (reducedMotion()) {
      apply();
      return;
    }
    setPhase("out");
    timers.current.push(
      setTimeout(() => {
        apply();
        setPhase("in");
      }, SLIDE_MS / 2),
      setTimeout(() => setPhase("idle"), SLIDE_MS),
    );
  };
  return { mode, phase, switchMode };
}

export interface LoginFormHandlers {
  initialMode: LoginMode;
  onModeChange: (mode: LoginMode) => void;
  onLogin: (data: LoginData) => Promise<string | undefined>;
  onSignup: (data: SignupData) => Promise<string | undefined>;
  onForgotPassword: (email: string) => Promise<string | undefined>;
}

const report = (result: Promise<unknown>) => {
  result.catch((err) => console.error(err));
};

/**
 * The form's behaviour: fields and their rules, the agreement, submission and focus. A submission from a
 * touch screen first hides the keyboard (focus goes to the form itself); from a keyboard, focus stays where
 * it was, or moves to the first field in error. Errors show only after a submission, and each submission
 * announces them afresh.
 */
export function useLoginForm(handlers: LoginFormHandlers) {
  const [errors, setErrors] = useState<Partial<Record<FieldName, string>>>({});
  const [agreed, setAgreed] = useState(false);
  const [agreementError, setAgreementError] = useState(false);
  const [submissions, setSubmissions] = useState(0);
  const slide = useModeSlide(handlers.initialMode, (next) => {
    setErrors({});
    handlers.onModeChange(next);
  });
  const { mode } = slide;
  const controllers = useRef<Record<FieldName, TextController>>({
    name: new TextController(),
    email: new TextController(),
    password: new TextController(),
    confirm: new TextController(),
  }).current;
  const inputs = useRef<Partial<Record<FieldName, HTMLInputElement | null>>>({}).current;
  const form = useRef<HTMLFormElement>(null);
  const lastPointer = useRef<string>("");
  const fields = FIELDS[mode];

  const submit = () => {
    const touch = lastPointer.current === "touch" || lastPointer.current === "pen";
    if (touch) form.current?.focus({ preventScroll: true });
    const found: Partial<Record<FieldName, string>> = {};
    for (const field of fields) {
      const message = firstError(RULES[field], controllers[field].text);
      if (message !== null) found[field] = message;
    }
    setErrors(found);
    setSubmissions((n) => n + 1);
    if (mode === "signup" && agreed) setAgreementError(false);
    const wrong = fields.find((field) => found[field] !== undefined);
    if (wrong !== undefined) {
      if (!touch) inputs[wrong]?.focus();
      return;
    }
    if (mode === "login") {
      report(handlers.onLogin({ email: controllers.email.text, password: controllers.password.text }));
      return;
    }
    if (!agreed) {
      setAgreementError(true);
      return;
    }
    report(
      handlers.onSignup({
        name: controllers.name.text,
        email: controllers.email.text,
        password: controllers.password.text,
        confirmPassword: controllers.confirm.text,
      }),
    );
  };

  return {
    ...slide,
    fields,
    errors,
    agreed,
    setAgreed,
    agreementError,
    /** Changes with every submission, so its messages are announced again. */
    submissions,
    controllers,
    inputs,
    form,
    submit,
    /** The next field after `field`, for the keyboard's next action. */
    focusNext: (field: FieldName) => inputs[fields[fields.indexOf(field) + 1]!]?.focus(),
    forgotPassword: () => report(handlers.onForgotPassword(controllers.email.text)),
    /** Tells a touch screen (whose keyboard a submission hides) from a mouse, on the form's root. */
    onPointerDown: (event: PointerEvent) => {
      lastPointer.current = event.pointerType;
    },
  };
}

export type LoginFormModel = ReturnType<typeof useLoginForm>;
