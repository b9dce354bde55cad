/*
 * Draws the form's two layouts from the model that useLoginForm returns, keeping no state here.
 * Both layouts share the field list, the agreement block and the action button, and take their
 * words from one function of the mode. Typing goes to the model's controllers, while Enter on the
 * last field and the form's submit event both end in the model's submit. Each layout attaches the
 * model's form ref to its own form element, which submit needs for moving focus there.
 */
import { IMAGE_SIZES } from "../images";
import { TextField } from "../toolkit/textField";
import { AGREEMENT_MESSAGE } from "./rules";
import type { FieldName, LoginFormModel } from "./useLoginForm";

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

interface ViewProps {
  form: LoginFormModel;
  texts: LoginTexts;
}

/**
 * The new tab gets neither a handle on this window nor a referrer.
 */
function openAddress(address: string): void {
  // An empty address opens nothing.
  if (address) window.open(address, "_blank", "noopener,noreferrer");
}

/** The texts of the current mode. */
function modeTexts(form: LoginFormModel, texts: LoginTexts) {
  // The mode is the one shown now. It changes half-way through a slide, so title, prompt and
  // labels are replaced together between the "out" and "in" phases.
  const login = form.mode === "login";
  return {
    login,
    title: login ? "Welcome Back!" : texts.signupTitle,
    description: login ? texts.loginDescription : texts.signupDescription,
    prompt: login ? "Not have an account?" : "Already have an account?",
    otherLabel: login ? texts.signUpLabel : texts.loginLabel,
    actionLabel: login ? texts.loginLabel : texts.signUpLabel,
    formTitle: login ? "Login to Account" : "Create an Account",
  };
}

/**
 * At rest only the base class is set. During a switch the phase is added, so "out" gives
 * "login__slide login__slide--out" and the style sheet can tell the two halves apart.
 */
function slideClass(form: LoginFormModel): string {
  return form.phase === "idle" ? "login__slide" : `login__slide login__slide--${form.phase}`;
}

/**
 * These are functions because the password's hint depends on the mode: a password manager offers a
 * saved password for "current-password" and may suggest a fresh one for "new-password".
 */
const AUTOCOMPLETE: Record<FieldName, (login: boolean) => string> = {
  name: () => "name",
  email: () => "email",
  password: (login) => (login ? "current-password" : "new-password"),
  confirm: () => "new-password",
};

/**
 * Keys are field names, not positions, so the e-mail and password fields survive a mode switch
 * although e-mail moves from index 0 to index 1. The submission count goes along as errorKey,
 * since the same message twice in a row would otherwise look unchanged.
 */
function Fields({ form, texts }: ViewProps) {
  const labels: Record<FieldName, string> = {
    name: texts.nameHint,
    email: "Email",
    password: "Password",
    confirm: "Confirm Password",
  };
  const login = form.mode === "login";
  return (
    <>
      {form.fields.map((field, i) => {
        // The last field is the password at login and the confirmation at sign-up. Enter submits
        // there and moves on elsewhere, so focusNext is not asked for a field beyond the end.
        const last = i === form.fields.length - 1;
        return (
          <TextField
            key={field}
            label={labels[field]}
            controller={form.controllers[field]}
            type={field === "password" || field === "confirm" ? "password" : "text"}
            inputMode={field === "email" ? "email" : "text"}
            autoComplete={AUTOCOMPLETE[field](login)}
            error={form.errors[field] ?? null}
            errorKey={form.submissions}
            enterKeyHint={last ? "done" : "next"}
            onEnter={last ? form.submit : () => form.focusNext(field)}
            inputRef={(el: HTMLInputElement | null) => {
              // Written into a plain record, so it causes no render. The entry may be null for a
              // field no longer drawn, which is why the model focuses with an optional call.
              form.inputs[field] = el;
            }}
          />
        );
      })}
    </>
  );
}

/**
 * The explicit button type matters inside a form: without it a click would also submit.
 */
function ForgotPassword({ form }: { form: LoginFormModel }) {
  return (
    <button type="button" class="login__link login__forgot" onClick={form.forgotPassword}>
      Forgot Password?
    </button>
  );
}

/**
 * The two address buttons stand beside the label, not in it, so opening a policy does not tick the
 * box. The label's visible words stop early, hence the full sentence in aria-label. Ticking the
 * box leaves a shown error in place until the next submission; the key rebuilds the alert on each
 * submission, so it is announced again.
 */
function Agreement({ form, texts }: ViewProps) {
  return (
    <div class="login__agreement-block">
      <div class="login__agreement">
        <label class="login__agree">
          <input
            type="checkbox"
            class="login__checkbox"
            checked={form.agreed}
            aria-label="I agree to the Privacy Policy and Terms & Conditions"
            onChange={(event) => form.setAgreed((event.currentTarget as HTMLInputElement).checked)}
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
      {form.agreementError ? (
        <div key={form.submissions} class="login__agreement-error" role="alert">
          {AGREEMENT_MESSAGE}
        </div>
      ) : null}
    </div>
  );
}

/**
 * No click handler is needed: the submit type raises the form's submit event, which onSubmit
 * handles.
 */
function Action({ label }: { label: string }) {
  return (
    <button type="submit" class="login__action">
      {label}
    </button>
  );
}

function onSubmit(form: LoginFormModel) {
  return (event: Event) => {
    // Without this the browser would send the form itself and load a new page, losing the app's
    // state.
    event.preventDefault();
    form.submit();
  };
}

/** Logo, title, description, fields, the prompt with the other mode's word, the agreement, the action. */
export function SingleColumn({ form, texts, logo }: ViewProps & { logo: string }) {
  // The form has noValidate so that the messages come from the rules and not from the browser, and
  // tabIndex -1 so that submit can focus it from a touch screen.
  const t = modeTexts(form, texts);
  return (
    <form
      ref={form.form}
      class={`login__column ${slideClass(form)}`}
      noValidate
      tabIndex={-1}
      onSubmit={onSubmit(form)}
    >
      <img class="login__logo" src={logo} alt="Google Play" {...IMAGE_SIZES.logo} />
      <h1 class="login__title">{t.title}</h1>
      <p class="login__description">{t.description}</p>
      <Fields form={form} texts={texts} />
      {t.login ? <ForgotPassword form={form} /> : null}
      <p class="login__prompt">
        {t.prompt}{" "}
        <button type="button" class="login__switch login__switch--word" onClick={form.switchMode}>
          {t.otherLabel}
        </button>
      </p>
      {t.login ? null : <Agreement form={form} texts={texts} />}
      <Action label={t.actionLabel} />
    </form>
  );
}

/** A welcome panel (40 %) in the theme's colour beside a white form panel (60 %). */
export function TwoPanels({ form, texts, logo }: ViewProps & { logo: string }) {
  const t = modeTexts(form, texts);
  // Both panels' contents take the same class and so slide in step, while the sections around them
  // stay put.
  const slide = slideClass(form);
  return (
    <>
      <section class="login__welcome">
        <div class={slide}>
          <img class="login__logo" src={logo} alt="Google Play" {...IMAGE_SIZES.logo} />
          <h1 class="login__title">{t.title}</h1>
          <p class="login__description">{t.description}</p>
          <p class="login__prompt">{t.prompt}</p>
          <button type="button" class="login__switch login__switch--button" onClick={form.switchMode}>
            {t.otherLabel}
          </button>
        </div>
      </section>
      <section class="login__panel">
        <form
          ref={form.form}
          class={`login__form ${slide}`}
          noValidate
          tabIndex={-1}
          onSubmit={onSubmit(form)}
        >
          <h2 class="login__form-title">{t.formTitle}</h2>
          <Fields form={form} texts={texts} />
          {t.login ? <ForgotPassword form={form} /> : <Agreement form={form} texts={texts} />}
          <Action label={t.actionLabel} />
        </form>
      </section>
    </>
  );
}
