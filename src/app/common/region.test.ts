/*
 * Drives lookupCountry with a stubbed fetch and checks three things: how the body's bytes become
 * text, which answers are refused, and when the console line is written. Each test installs its
 * own stub, and the hook after it restores the globals and spies.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { lookupCountry } from "./region";

/**
 * For a byte body with no contentType, Response sets no Content-Type header itself, which is how
 * the row without any type reaches the Latin-1 default.
 */
function answer(body: string | Uint8Array<ArrayBuffer>, contentType?: string, status = 200) {
  const headers = contentType === undefined ? undefined : { "content-type": contentType };
  return vi.fn(
    async (_input: RequestInfo | URL, _init?: RequestInit) => new Response(body, { status, headers }),
  );
}

const utf8 = (text: string) => new Uint8Array(new TextEncoder().encode(text));

describe("lookupCountry", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  // In the row without a type, "ç" is the two bytes C3 A7 in UTF-8, and one character per byte
  // makes them "Ã§".
  it.each([
    [
      "a UTF-8 answer",
      utf8('{"country":"Côte d’Ivoire"}'),
      "application/json; charset=utf-8",
      "Côte d’Ivoire",
    ],
    ["a quoted charset", utf8('{"country":"Türkiye"}'), 'application/json; charset="UTF-8"', "Türkiye"],
    // No charset: Latin-1, byte for character, even where windows-1252 would differ (0x80, 0x9c).
    [
      "no charset",
      new Uint8Array([...utf8('{"country":"'), 0xe9, 0x80, 0x9c, ...utf8('"}')]),
      "application/json",
      "é\u0080\u009c",
    ],
    ["UTF-8 bytes with no charset", utf8('{"country":"Curaçao"}'), undefined, "CuraÃ§ao"],
    ["an error status", utf8('{"country":"India","error":true}'), "application/json", "India"],
  ])("reads %s", async (_case, body, type, country) => {
    // The status is not consulted by the lookup, so a 500 with a usable body still yields its
    // country.
    const fetch = answer(body, type, _case === "an error status" ? 500 : 200);
    vi.stubGlobal("fetch", fetch);
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    await expect(lookupCountry("/geo/json")).resolves.toBe(country);
    expect(log).toHaveBeenCalledWith(`country = ${country}`);
    // One plain GET: no options, no headers, no body.
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(fetch.mock.calls[0]).toEqual(["/geo/json"]);
  });

  // The first row fails in JSON.parse, the next two at the object check, and the last two because
  // country is absent or a number.
  it.each([
    ["not JSON", "<html>busy</html>"],
    ["JSON that is no object", '["India"]'],
    ["null", "null"],
    ["no country", '{"countryCode":"IN"}'],
    ["a country that is no text", '{"country":91}'],
  ])("fails on an answer that is %s, without a country line", async (_case, body) => {
    vi.stubGlobal("fetch", answer(body, "application/json"));
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    await expect(lookupCountry("/geo/json")).rejects.toThrow();
    expect(log).not.toHaveBeenCalled();
  });

  it("fails when the service cannot be reached", async () => {
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => {
        throw new TypeError("Failed to fetch");
      }),
    );
    await expect(lookupCountry("/geo/json")).rejects.toThrow("Failed to fetch");
  });
});
