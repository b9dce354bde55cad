import { useRef } from "preact/hooks";
import { imageUrl, preloadImages } from "../images";
import { nav, useEntry } from "../toolkit/nav";
import { LoginFunctions, type ScreenContext } from "./LoginFunctions";
import { LoginForm, type LoginMode, type LoginTexts, type LoginTheme } from "./loginForm";
import "./login.css";

function loginTexts(): LoginTexts {
  return {
    signupTitle: "Corvell",
    signupDescription: "We are the perfect solution to complete your Playstore's Corvell",
    loginDescription: "Time is precious.You can focus on developing app,we will complete Corvell task",
    nameHint: "Company Name Or Username",
    signUpLabel: "Sign Up",
    loginLabel: "Login",
    privacyPolicyAddress: "",
    termsAddress: "",
  };
}

function mobileTheme(): LoginTheme {
  return {
    background: "#1565c0",
    text: "#ffffff",
    fieldBackground: "#ffffff",
    checkboxBorder: "#2e7d32",
    checkboxFill: "#2e7d32",
    checkMark: "#ffeb3b",
    actionBackground: "#ffffff",
    actionText: "#0d47a1",
  };
}

function desktopTheme(): LoginTheme {
  return { ...mobileTheme(), actionBackground: "#1565c0", actionText: "#ffffff" };
}

/** Asks for the login screen's logo; called once the screen's code is in, as the home page's images are. */
export function preloadLoginImages(): void {
  preloadImages([imageUrl("assets/Images/playstore.png")]);
}

/** The login and sign-up screen: no app bar, no menu; the back action leaves it. */
export function LoginScreen() {
  const entry = useEntry();
  // Recorded without a rebuild; a rebuild hands it back as the form's starting mode.
  const mode = useRef<LoginMode>("login");
  const context: ScreenContext = { stack: nav, screen: entry };
  return (
    <div class="page login-screen">
      <LoginForm
        logo={imageUrl("assets/Images/playstore.png")}
        texts={loginTexts()}
        mobileTheme={mobileTheme()}
        desktopTheme={desktopTheme()}
        initialMode={mode.current}
        onModeChange={(next) => {
          mode.current = next;
        }}
        onLogin={(data) => new LoginFunctions(context).onLogin(data)}
        onSignup={(data) => new LoginFunctions(context).onSignup(data)}
        onForgotPassword={(email) => new LoginFunctions(context).onForgotPassword(email)}
      />
    </div>
  );
}
