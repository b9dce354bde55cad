/*
 * Checks the login form's rules from three sides. A table fixes the exact message, or null, for
 * chosen names, e-mail addresses and passwords. Random short texts then compare isValidEmail with
 * one regular expression, and very long texts check that it stays fast.
 */
import { describe, expect, it } from "vitest";
import { EMAIL_RULES, firstError, isValidEmail, NAME_RULES, PASSWORD_RULES } from "./rules";

/**
 * The keys match the first column of the table below, which picks its rule list by them.
 */
const RULES = { name: NAME_RULES, email: EMAIL_RULES, password: PASSWORD_RULES };

describe("field rules", () => {
  it.each([
    // name
    ["name", "", "Must be longer than or equal to 2 characters"],
    ["name", "7", "Must be longer than or equal to 2 characters"],
    ["name", "Apps4You", "Please enter a valid name"],
    ["name", "Studio 24 Ltd.", "Please enter a valid name"],
    ["name", "Ana_Lee", "Please enter a valid name"],
    ["name", "Asha@Rao", "Please enter a valid name"],
    ["name", "Кирилл", "Please enter a valid name"],
    ["name", "Jo", null],
    ["name", "Çağrı Öztürk, İlker Işık", null],
    ["name", "Zoë O'Brien-Smith Jr.", null],
    ["name", "Zoe\u0308 O\u2019Neil", null],
    // e-mail
    ["email", "", "Must be longer than or equal to 3 characters"],
    ["email", "a@", "Must be longer than or equal to 3 characters"],
    ["email", "a@b", "Please enter a valid email"],
    ["email", "asha@example", "Please enter a valid email"],
    ["email", "asha.@example.com", "Please enter a valid email"],
    ["email", "as..ha@example.com", "Please enter a valid email"],
    ["email", "as ha@example.com", "Please enter a valid email"],
    ["email", " asha@example.com", "Please enter a valid email"],
    ["email", "asha@example.c0m", "Please enter a valid email"],
    ["email", "asha@exa_mple.com", "Please enter a valid email"],
    ["email", "asha@[1.2.3]", "Please enter a valid email"],
    ["email", "asha@[1234.2.3.4]", "Please enter a valid email"],
    ["email", '"as\nha"@example.com', "Please enter a valid email"],
    ["email", "a@b.co", null],
    ["email", "Asha.Rao+play@mail.example.co.in", null],
    ["email", "asha@[10.0.0.1]", null],
    ["email", '"asha rao@home"@example.com', null],
    ["email", "zoë@example.com", null],
    ["email", "asha@-x-.example.com", null],
    // password: length first, whatever else is missing
    ["password", "", "Must be longer than or equal to 6 characters"],
    ["password", "A b1", "Must be longer than or equal to 6 characters"],
    ["password", "Secret 12", "Must not contain any white space."],
    ["password", "Secret12 ", "Must not contain any white space."],
    ["password", "secret12", "Must contain upper case character."],
    ["password", "SECRET12", "Must contain lower case character."],
    ["password", "SecretPass", "Must contain at least one number."],
    ["password", "Sécret12", null],
    ["password", "Ab1! !-", null], // the blanks touch no letter, digit or underscore
    ["password", "Secret12", null],
  ] as const)("%s %j gives %j", (field, value, message) => {
    // The order within a list is tested too: "a@" breaks both e-mail rules, and the length message
    // must win because its rule stands first.
    expect(firstError(RULES[field], value)).toBe(message);
  });

  // The well-known address pattern this check stands for; fine on short inputs, exponential on some long ones.
  const REFERENCE =
    /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;

  it("agrees with the reference pattern on random short inputs", () => {
    // Mostly characters that steer the check into its branches: quotes, brackets, dots, the at
    // sign, blanks and a line break.
    const alphabet = ["a", "B", "1", "-", ".", "@", '"', " ", "[", "]", "\\", "é", "\n", ",", "x"];
    let seed = 42;
    const random = () => {
      // A fixed seed makes a failure repeatable. The product can exceed 2^53 and be rounded, but
      // it is rounded alike on every run. The first step from 42 gives 1250496027, about 0.582
      // after the division.
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    for (let i = 0; i < 20000; i++) {
      // Lengths run from 1 to 12: 0.582 × 12 is 6.98, so the first text has 7 characters before
      // any ending. Short texts matter, as the reference pattern can blow up on long ones.
      const n = 1 + Math.floor(random() * 12);
      let text = "";
      for (let j = 0; j < n; j++) text += alphabet[Math.floor(random() * alphabet.length)];
      // Bias towards plausible shapes.
      if (random() < 0.5) text += random() < 0.5 ? "@ex.co" : "@[1.22.3.4]";
      // The text is quoted as JSON so that a line break or blank shows in the failure message.
      expect(isValidEmail(text), JSON.stringify(text)).toBe(REFERENCE.test(text));
    }
  });

  it("checks a long hostile address in linear time", () => {
    // The part before the at sign is valid, so all 50001 runs are walked before the domain is
    // refused for having no dot.
    const hostile = `${"a.".repeat(50000)}a@${"a-".repeat(50000)}`;
    const start = performance.now();
    expect(isValidEmail(hostile)).toBe(false);
    // An opening quote without a closing one falls through to the unquoted check, which refuses
    // the quote itself.
    expect(isValidEmail(`"${"@".repeat(100000)}`)).toBe(false);
    // The bound is generous for slow machines; it is there to catch growth that is not linear.
    expect(performance.now() - start).toBeLessThan(500);
  });
});
