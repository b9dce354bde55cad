/*
 * Checks the one-time codes against the published RFC values, then base32, the matching of codes
 * in time, and the otpauth address. The counter-based codes come first because the time-based ones
 * are the same computation with the time step as counter.
 */
import { describe, expect, it } from "vitest";
import {
  base32Decode,
  base32Encode,
  hotp,
  matchTotp,
  newTotpSecret,
  otpauthUri,
  totpCode,
  totpStep,
} from "./totp";

/**
 * The twenty ASCII digits are the key's bytes themselves, not base32 text.
 */
const RFC_KEY = Buffer.from("12345678901234567890");

describe("one-time codes", () => {
  it("computes RFC 4226's HOTP values", () => {
    const expected = ["755224", "287082", "359152", "969429", "338314", "254676", "287922", "162583"];
    // The index in the list is the counter, so 755224 belongs to counter 0.
    expect(expected.map((_, counter) => hotp(RFC_KEY, counter))).toEqual(expected);
  });

  it.each([
    [59, "94287082"],
    [1111111109, "07081804"],
    [1111111111, "14050471"],
    [1234567890, "89005924"],
    [2000000000, "69279037"],
    [20000000000, "65353130"],
  ])("computes RFC 6238's SHA-1 code at %i s", (seconds, code) => {
    // Second 59 falls in step 1, and the last six of its eight digits, 287082, are the value for
    // counter 1 above.
    expect(hotp(RFC_KEY, totpStep(seconds * 1000), 8)).toBe(code);
  });

  it("writes and reads base32 as authenticator apps do", () => {
    expect(base32Encode(RFC_KEY)).toBe("GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ");
    expect(base32Decode("gezd gnbv gy3t qojq gezd gnbv gy3t qojq")).toEqual(RFC_KEY);
    expect(base32Decode("not base32!")).toBeNull();
    const secret = newTotpSecret();
    // Twenty bytes are 160 bits, which at 5 bits a character fill exactly 32 characters with no
    // padding.
    expect(secret).toMatch(/^[A-Z2-7]{32}$/);
    expect(base32Decode(secret)).toHaveLength(20);
  });

  it("accepts the code of now and of one step either side, each only once and never an older one", () => {
    const secret = base32Encode(RFC_KEY);
    const now = 1_700_000_000_000;
    // This instant lies 20 seconds into its step, so moving it by 30 seconds changes the step by
    // exactly one.
    const step = totpStep(now);
    expect(matchTotp(secret, totpCode(secret, now), now, null)).toBe(step);
    expect(matchTotp(secret, totpCode(secret, now - 30_000), now, null)).toBe(step - 1);
    expect(matchTotp(secret, totpCode(secret, now + 30_000), now, null)).toBe(step + 1);
    expect(matchTotp(secret, totpCode(secret, now - 60_000), now, null)).toBeNull();
    // Used once: the same code, and any earlier one, count no more.
    expect(matchTotp(secret, totpCode(secret, now), now, step)).toBeNull();
    expect(matchTotp(secret, totpCode(secret, now - 30_000), now, step)).toBeNull();
    // The last argument is the step last used; the next step is still newer, so its code passes.
    expect(matchTotp(secret, totpCode(secret, now + 30_000), now, step)).toBe(step + 1);
    expect(matchTotp(secret, " 12 34 ", now, null)).toBeNull();
    expect(matchTotp(secret, "abcdef", now, null)).toBeNull();
  });

  it("names the account and issuer in the otpauth address", () => {
    expect(otpauthUri("ABC", "op@shop.example")).toBe(
      "otpauth://totp/Corvell:op%40shop.example?secret=ABC&issuer=Corvell&algorithm=SHA1&digits=6&period=30",
    );
  });
});
