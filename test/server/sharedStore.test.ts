import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { ATTEMPTS_PER_MINUTE } from "../../src/server/accounts/routes";
import { freshDatabase } from "../support/postgres";
import { type RunningServer, startServer } from "../support/server";

const PASSWORD_IN_URL = "not-to-be-logged";

describe("two storefront processes on one PostgreSQL", () => {
  const servers: RunningServer[] = [];
  beforeAll(async () => {
    const url = new URL(await freshDatabase(inject("postgresAdminUrl")));
    // The test cluster trusts every local login, so any password goes; it must never be printed.
    url.password = PASSWORD_IN_URL;
    const env = { CORVELL_DATABASE_URL: url.toString(), LOG_LEVEL: "info" };
    servers.push(...(await Promise.all([startServer(env), startServer(env)])));
  });
  afterAll(async () => {
    await Promise.all(servers.map((s) => s.stop()));
  });

  const post = (server: RunningServer, path: string, body: object) =>
    fetch(`${server.origin}${path}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    });

  it("share accounts and login tokens: signed up on one, logged in on the other", async () => {
    const [a, b] = servers as [RunningServer, RunningServer];
    expect(
      (await post(a, "/auth/signup", { fullName: "Asha", email: "asha@x.co", password: "Secret12" })).status,
    ).toBe(201);
    expect(
      (await post(b, "/auth/signup", { fullName: "Asha", email: "asha@x.co", password: "Secret12" })).status,
    ).toBe(409);
    const login = await post(b, "/auth/login", { email: "asha@x.co", password: "Secret12" });
    expect(login.status).toBe(200);
    const { token } = (await login.json()) as { token: string };
    const me = await fetch(`${a.origin}/user/me`, { headers: { authorization: `Bearer ${token}` } });
    expect(await me.json()).toEqual({ email: "asha@x.co", name: "Asha" });
  });

  it("share the rate limit counts of a client address", async () => {
    const [a, b] = servers as [RunningServer, RunningServer];
    // The test above spent one login attempt from this address already.
    const statuses: number[] = [];
    for (let i = 0; i < ATTEMPTS_PER_MINUTE; i++) {
      statuses.push(
        (await post(i % 2 ? a : b, "/auth/login", { email: "asha@x.co", password: "wrong" })).status,
      );
    }
    expect(statuses.slice(0, ATTEMPTS_PER_MINUTE - 1).every((s) => s === 401)).toBe(true);
    expect(statuses.at(-1)).toBe(429);
    expect((await post(a, "/auth/login", { email: "asha@x.co", password: "Secret12" })).status).toBe(429);
  });

  it("never print the database address's password", () => {
    for (const server of servers) expect(server.output()).not.toContain(PASSWORD_IN_URL);
  });
});
