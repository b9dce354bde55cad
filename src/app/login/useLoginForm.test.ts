// @vitest-environment happy-dom
import { act, cleanup, renderHook } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type LoginFormHandlers, SLIDE_MS, useLoginForm, useModeSlide, wideLayout } from "./useLoginForm";

afterEach(() => {
  // Unmounting comes first, so a slide's pending timers are cleared while the clock that made them
  // is still in place.
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  // The forms of setUp are appended to the body by hand, so cleanup does not remove them.
  document.body.replaceChildren();
});

/**
 * The three actions must return promises, because the hook attaches a catch to their result. The
 * mode callback's result is not used.
 */
function handlers(initialMode: LoginFormHandlers["initialMode"] = "login") {
  return {
    initialMode,
    onModeChange: vi.fn(),
    onLogin: vi.fn(async () => undefined),
    onSignup: vi.fn(async () => undefined),
    onForgotPassword: vi.fn(async () => undefined),
  };
}

/** The hook with real inputs for its fields, as the views give it. */
function setUp(given = handlers()) {
  const hook = renderHook(() => useLoginForm(given));
  const form = document.createElement("form");
  // As in the views, this makes the form focusable; without it the touch test could not see focus
  // land there.
  form.tabIndex = -1;
  document.body.append(form);
  // The hook alone draws no form, so the ref is filled by hand, past its read-only type.
  (hook.result.current.form as { current: HTMLFormElement | null }).current = form;
  // Only the fields of the mode current at the call get an input; setUp calls it once, for the
  // initial mode.
  const attach = () => {
    for (const field of hook.result.current.fields) {
      const input = document.createElement("input");
      input.dataset.field = field;
      form.append(input);
      hook.result.current.inputs[field] = input;
    }
  };
  attach();
  // Sets the controllers directly, without input events or a render. That is enough, since submit
  // reads their text at the moment it runs. The cast only satisfies the index type.
  const type = (texts: Partial<Record<"name" | "email" | "password" | "confirm", string>>) => {
    for (const [field, text] of Object.entries(texts)) {
      hook.result.current.controllers[field as "email"].text = text;
    }
  };
  // The result is looked up at each call: submit closes over the mode and agreement of its render,
  // so one kept from earlier would act on old values.
  const submit = () => act(() => hook.result.current.submit());
  return { hook, given, form, type, submit, attach };
}

describe("the layout choice", () => {
  it.each([
    [1000, 1049.9, true],
    [1000, 1050, false],
    [390, 844, false],
    [1700, 1000, true],
  ])("%i wide and %f tall: two panels %s", (width, height, wide) => {
    // The limit itself is not wide: for a width of 1000 it is 1050, so 1049.9 passes and 1050 does
    // not.
    expect(wideLayout(width, height)).toBe(wide);
  });
});

describe("the mode slide", () => {
  it("changes the mode half-way, ignores a second switch meanwhile, and rests at the end", () => {
    vi.useFakeTimers();
    const switched = vi.fn();
    const { result } = renderHook(() => useModeSlide("login", switched));
    act(() => result.current.switchMode());
    expect([result.current.mode, result.current.phase]).toEqual(["login", "out"]);
    // The phase is already "out", so this call must return early; otherwise it would start two
    // more timers and report the mode again.
    act(() => result.current.switchMode());
    act(() => {
      // 225 of the 450 ms: the first timer changes the mode and starts the "in" phase together.
      vi.advanceTimersByTime(SLIDE_MS / 2);
    });
    expect([result.current.mode, result.current.phase]).toEqual(["signup", "in"]);
    expect(switched).toHaveBeenCalledExactlyOnceWith("signup");
    act(() => {
      vi.advanceTimersByTime(SLIDE_MS / 2);
    });
    // Both timers were set at the start, so the second half needs only the remaining 225 ms.
    expect(result.current.phase).toBe("idle");
    act(() => result.current.switchMode());
    act(() => {
      // One full length runs both timers and leads back to the first mode.
      vi.advanceTimersByTime(SLIDE_MS);
    });
    expect(result.current.mode).toBe("login");
  });

  it("switches at once when the visitor asks for less motion", () => {
    // Stands in for the reduced-motion query. No timer is set on this path, so no clock has to be
    // advanced.
    vi.stubGlobal("matchMedia", () => ({ matches: true }));
    const { result } = renderHook(() => useModeSlide("login", () => {}));
    act(() => result.current.switchMode());
    expect([result.current.mode, result.current.phase]).toEqual(["signup", "idle"]);
  });
});

describe("a submission", () => {
  it("with errors calls nothing, shows each field's first error and moves focus to the first", () => {
    const { hook, given, type, submit } = setUp();
    // "ab" is one character short. "secret" has the required six and no blank, so its first broken
    // rule is the upper case one.
    type({ email: "ab", password: "secret" });
    submit();
    expect(hook.result.current.errors).toEqual({
      email: "Must be longer than or equal to 3 characters",
      password: "Must contain upper case character.",
    });
    // E-mail comes before password in the login field list, and that order decides where focus
    // goes.
    expect((document.activeElement as HTMLElement).dataset.field).toBe("email");
    expect(given.onLogin).not.toHaveBeenCalled();
  });

  it("counts each submission, so the same errors are announced again", () => {
    const { hook, submit } = setUp();
    submit();
    // Compares with the earlier count, so the test does not depend on where counting begins.
    const first = hook.result.current.submissions;
    submit();
    expect(hook.result.current.submissions).toBe(first + 1);
  });

  it("from a touch screen hides the keyboard: the form takes focus, no field does", () => {
    const { hook, form, type, submit } = setUp();
    // Focus starts in a field, so the assertion proves that it moved.
    hook.result.current.inputs.email!.focus();
    // The handler reads nothing but pointerType, so a bare object will do for the event.
    act(() => hook.result.current.onPointerDown({ pointerType: "touch" } as PointerEvent));
    type({ email: "ab" });
    submit();
    // The e-mail is in error here, yet its field is not focused: that would bring the keyboard
    // back.
    expect(document.activeElement).toBe(form);
  });

  it("from the keyboard leaves focus where it was when all is valid, and logs in with the texts as typed", () => {
    const { hook, given, type, submit } = setUp();
    const password = hook.result.current.inputs.password!;
    password.focus();
    type({ email: " Asha@Example.com", password: "Secret12" });
    // A leading blank makes no valid address: the rule speaks, nothing is sent.
    submit();
    expect(given.onLogin).not.toHaveBeenCalled();
    type({ email: "Asha@Example.com" });
    // The refused submission moved focus to the e-mail field, so it is put back before the valid
    // one.
    password.focus();
    submit();
    expect(document.activeElement).toBe(password);
    expect(given.onLogin).toHaveBeenCalledExactlyOnceWith({
      email: "Asha@Example.com",
      password: "Secret12",
    });
  });

  it("in sign-up mode needs the agreement, then hands over all four texts", () => {
    const { hook, given, type, submit } = setUp(handlers("signup"));
    // All four texts pass their own rules, which leaves the agreement as the only thing that can
    // stop the first submission.
    type({ name: "Asha Rao", email: "asha@example.com", password: "Secret12", confirm: "Secret13" });
    submit();
    expect(hook.result.current.agreementError).toBe(true);
    expect(given.onSignup).not.toHaveBeenCalled();
    // Has its own act so that the hook renders again before submit reads the agreement.
    act(() => hook.result.current.setAgreed(true));
    submit();
    expect(hook.result.current.agreementError).toBe(false);
    expect(given.onSignup).toHaveBeenCalledExactlyOnceWith({
      name: "Asha Rao",
      email: "asha@example.com",
      password: "Secret12",
      confirmPassword: "Secret13",
    });
  });

  it("clears its errors when the mode changes, and tells the screen the new mode", () => {
    // With less motion the switch is finished within one act, so the cleared errors can be checked
    // at once.
    vi.stubGlobal("matchMedia", () => ({ matches: true }));
    const { hook, given, submit } = setUp();
    submit();
    // Keys keep the order in which they were added, which is the order of the login fields.
    expect(Object.keys(hook.result.current.errors)).toEqual(["email", "password"]);
    act(() => hook.result.current.switchMode());
    expect(hook.result.current.errors).toEqual({});
    expect(hook.result.current.fields).toEqual(["name", "email", "password", "confirm"]);
    expect(given.onModeChange).toHaveBeenCalledWith("signup");
  });

  it("Forgot Password? hands over the e-mail field's text, whatever it holds", () => {
    const { hook, given, type } = setUp();
    // This text would fail the e-mail rule; the action runs no rules and passes it on unchanged.
    type({ email: "not an address" });
    act(() => hook.result.current.forgotPassword());
    expect(given.onForgotPassword).toHaveBeenCalledWith("not an address");
  });
});
