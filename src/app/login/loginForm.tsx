/*
 * Draws the login and sign-up form from one behaviour model and one measured layout. The root
 * element is measured through its ref, and the answer picks both the theme and the view. The model
 * is created here, above the two views, so typed texts, errors and mode outlive a change of
 * layout.
 */
import type { JSX } from "preact";
import { SCROLL_AREA, useIsTop } from "../toolkit/nav";
import { useScrollAreaFocus } from "../toolkit/page";
import { type LoginTexts, SingleColumn, TwoPanels } from "./loginViews";
import { type LoginFormHandlers, useLoginForm, useLoginLayout } from "./useLoginForm";

export type { LoginTexts } from "./loginViews";
export type { LoginMode } from "./useLoginForm";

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

export interface LoginFormProps extends LoginFormHandlers {
  logo: string;
  texts: LoginTexts;
  mobileTheme: LoginTheme;
  desktopTheme: LoginTheme;
}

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

/** The login and sign-up form: fields and their rules, two layouts, a sliding mode switch, callbacks. */
export function LoginForm(props: LoginFormProps) {
  // One ref serves both the focus hook and the measuring hook, so it has to stay on the root div,
  // which is drawn in either layout.
  const root = useScrollAreaFocus<HTMLDivElement>();
  // The first render judges by the window; the root's own box then decides. At 390 by 844 the
  // limit is 390 × 1.05 = 409.5, so the single column is used.
  const wide = useLoginLayout(root);
  const form = useLoginForm(props);
  const top = useIsTop();
  const theme = wide ? props.desktopTheme : props.mobileTheme;
  return (
    <div
      ref={root}
      class={`login ${wide ? "login--wide" : "login--single"}`}
      role={top ? "main" : undefined}
      data-layout={wide ? "wide" : "single"}
      style={themeStyle(theme)}
      tabIndex={-1}
      onPointerDown={form.onPointerDown}
      {...{ [SCROLL_AREA]: "" }}
    >
      {wide ? (
        <TwoPanels form={form} texts={props.texts} logo={props.logo} />
      ) : (
        <SingleColumn form={form} texts={props.texts} logo={props.logo} />
      )}
    </div>
  );
}
