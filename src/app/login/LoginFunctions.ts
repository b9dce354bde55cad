import { h } from "preact";
import { SIGNUP_PATH } from "../../core/accounts";
import {
  type AccountClient,
  accountClient,
  logInAccepted,
  signUpAccepted,
  tokenEntry,
  tokenOf,
} from "../account";
import { Hallmere } from "../testers";
import type { Entry, NavigationStack } from "../toolkit/nav";
import { User } from "../userClass";
import { DialogBuilder } from "./DialogBuilder";

/** How long each handler's loading dialog stays up. */
export const LOADING_MS = 2000;

export interface LoginData {
  email: string;
  password: string;
}

export interface SignupData {
  name: string;
  email: string;
  password: string;
  confirmPassword: string;
}

/** What the handlers need from the screen: the stack they open dialogs on and the screen's own entry. */
export interface ScreenContext {
  stack: NavigationStack;
  screen: Entry;
  accounts?: AccountClient;
  tokens?: Pick<typeof tokenEntry, "write">;
  wait?: (ms: number) => Promise<void>;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The login screen's three handlers; each completes with no message, its `save` running on after it. */
export class LoginFunctions {
  private readonly accounts: AccountClient;
  private readonly tokens: Pick<typeof tokenEntry, "write">;
  private readonly wait: (ms: number) => Promise<void>;

  constructor(private readonly context: ScreenContext) {
    this.accounts = context.accounts ?? accountClient;
    this.tokens = context.tokens ?? tokenEntry;
    this.wait = context.wait ?? sleep;
  }

  private dialogs(): DialogBuilder {
    return new DialogBuilder(this.context.stack);
  }

  /** A reply that arrives after the visitor left the login screen changes nothing. */
  private screenGone(): boolean {
    return !this.context.stack.has(this.context.screen);
  }

  private async loading(): Promise<void> {
    const dialog = this.dialogs().showLoadingDialog();
    await this.wait(LOADING_MS);
    // Its own dialog, even when another one opened above it meanwhile.
    this.context.stack.remove(dialog);
  }

  async onLogin(data: LoginData): Promise<string | undefined> {
    await this.loading();
    const user = new User(data.email, data.password);
    this.saveLogin(user).catch((err) => console.error(err));
    return undefined;
  }

  private async saveLogin(user: User): Promise<void> {
    const reply = await this.accounts.logIn(user);
    if (this.screenGone()) return;
    if (!logInAccepted(reply)) {
      this.dialogs().showResultDialog("Login Failed ...");
      return;
    }
    this.dialogs().showResultDialog("Successful login.");
    const token = tokenOf(reply.body);
    await this.tokens.write(token);
    if (this.screenGone()) return;
    this.context.stack.push({ path: "/dashboard", view: () => h(Hallmere, null) });
  }

  async onSignup(data: SignupData): Promise<string | undefined> {
    if (data.password !== data.confirmPassword) {
      this.dialogs().showResultDialog("Password and Confirm Password doesn't match");
      return undefined;
    }
    const dialog = this.dialogs().showLoadingDialog();
    await this.wait(LOADING_MS);
    const { name, email, password } = data;
    console.log(this.accounts.urlOf(SIGNUP_PATH));
    this.saveSignup(name, email, password).catch((err) => console.error(err));
    this.context.stack.remove(dialog);
    // Nothing is claimed before the backend has answered.
    return undefined;
  }

  private async saveSignup(name: string, email: string, password: string): Promise<void> {
    const reply = await this.accounts.signUp(name, email, password);
    if (this.screenGone()) return;
    if (!signUpAccepted(reply, email)) {
      this.dialogs().showResultDialog("Failed ...");
      return;
    }
    this.dialogs().showResultDialog("Sign Up Successful.");
    this.onLogin({ email, password }).catch((err) => console.error(err));
  }

  async onForgotPassword(_email: string): Promise<string | undefined> {
    await this.loading();
    return undefined;
  }
}
