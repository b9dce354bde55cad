/*
 * Puts the bounded queue in front of password hashing under load, first as a bare HashGate and
 * then through a whole app built with tiny hash limits. The gate tests feed it promises that the
 * test itself settles, so the test decides when a slot comes free. The app tests leave one slot
 * and no waiting room, which makes concurrent requests collide, and read the refusal from the
 * status, headers and body. Console sign-ins are held to two rules: they share the customers'
 * queue, and they take up no more than one place in it.
 */
import { describe, expect, it } from "vitest";
import { OPERATOR_PATHS } from "../../src/core/operator";
import { BUSY_RETRY_AFTER_S } from "../../src/server/accounts/routes";
import { HashGate, HashingBusyError } from "../../src/server/accounts/store";
import { Operators } from "../../src/server/operator/operators";
import { signInHashing } from "../../src/server/operator/passwords";
import { testApp } from "./accountSupport";

/** A piece of work that ends when told to. */
function pending() {
  // A Promise runs its executor at once, so finish is assigned before pending returns; the
  // exclamation mark tells the compiler what it cannot see.
  let finish!: () => void;
  const done = new Promise<void>((resolve) => {
    finish = resolve;
  });
  return { work: () => done, finish };
}

/**
 * setImmediate fires after the promise callbacks already queued, so one tick gives the gate time
 * to pass on a freed slot before the test looks at what started.
 */
const tick = () => new Promise((r) => setImmediate(r));

describe("the hashing gate", () => {
  it("runs a bounded number at once and the others in order as slots free up", async () => {
    // Five jobs for two slots leave three waiting, well under the limit of 10, and 5000 ms is long
    // enough that no waiter times out here.
    const gate = new HashGate({ concurrent: 2, maxWaitMs: 5000, maxWaiting: 10 });
    const started: number[] = [];
    const jobs = Array.from({ length: 5 }, () => pending());
    const runs = jobs.map((job, i) =>
      gate.run(() => {
        started.push(i);
        return job.work();
      }),
    );
    await tick();
    expect(started).toEqual([0, 1]);
    // Job 1 ends while job 0 still runs: the slot that came free goes to the longest waiter, job
    // 2, whichever job gave it back.
    jobs[1]!.finish();
    await tick();
    expect(started).toEqual([0, 1, 2]);
    jobs[0]!.finish();
    jobs[2]!.finish();
    await tick();
    expect(started).toEqual([0, 1, 2, 3, 4]);
    // Jobs 3 and 4 are still open, and Promise.all would hang without this. Finishing the other
    // three again does nothing, since a promise settles once.
    for (const job of jobs) job.finish();
    await Promise.all(runs);
  });

  it("refuses a hash that waited too long, or found the queue full, and keeps serving the rest", async () => {
    // The first run takes the slot and the second the one waiting place, so the third is refused
    // at once. The second is refused after its 30 ms, because the first is not finished until
    // later.
    const gate = new HashGate({ concurrent: 1, maxWaitMs: 30, maxWaiting: 1 });
    const first = pending();
    const running = gate.run(first.work);
    const waiting = gate.run(async () => "late");
    await expect(gate.run(async () => "no room")).rejects.toBeInstanceOf(HashingBusyError);
    await expect(waiting).rejects.toBeInstanceOf(HashingBusyError);
    first.finish();
    await running;
    // The refused ones left no slot taken behind.
    expect(await gate.run(async () => "next")).toBe("next");
    // One of these runs and the other waits. If the waiter that timed out were still counted, the
    // single waiting place would look taken and the second call would be refused.
    expect(await Promise.all([gate.run(async () => 1), gate.run(async () => 2)])).toEqual([1, 2]);
  });

  it("frees the slot when the work fails", async () => {
    // With no waiting place, the second run can succeed only if the failed one has already given
    // its slot back.
    const gate = new HashGate({ concurrent: 1, maxWaitMs: 10, maxWaiting: 0 });
    await expect(gate.run(() => Promise.reject(new Error("scrypt failed")))).rejects.toThrow("scrypt failed");
    expect(await gate.run(async () => "ok")).toBe("ok");
  });
});

describe("logins over the bound", () => {
  it("answer 503 with Retry-After, which the app shows as a failed login or sign-up", async () => {
    const t = await testApp(
      { backendHost: null },
      { hashLimits: { concurrent: 1, maxWaitMs: 0, maxWaiting: 0 } },
    );
    try {
      const post = (url: string, body: object, remoteAddress: string) =>
        t.app.inject({
          method: "POST",
          url,
          headers: { "content-type": "application/json; charset=utf-8" },
          payload: JSON.stringify(body),
          remoteAddress,
        });
      const account = { fullName: "Asha Rao", email: "asha@example.com", password: "Secret12" };
      // Awaited alone, so its hash has left the only slot before the rush begins.
      expect((await post("/auth/signup", account, "192.0.2.1")).statusCode).toBe(201);

      const answers = await Promise.all([
        post("/auth/login", account, "192.0.2.2"),
        post("/auth/login", account, "192.0.2.3"),
        post("/auth/signup", { ...account, email: "ravi@example.com" }, "192.0.2.4"),
      ]);
      // The answers stand in the order the requests were sent: the first login gets the slot, and
      // the other two find it taken with nowhere to wait.
      expect(answers.map((a) => a.statusCode)).toEqual([200, 503, 503]);
      for (const busy of answers.slice(1)) {
        expect(busy.headers["retry-after"]).toBe(String(BUSY_RETRY_AFTER_S));
        // Neither "token" (an accepted login) nor the address (an accepted sign-up) appears.
        expect(busy.body).not.toContain("token");
        expect(busy.body).not.toContain("example.com");
      }
      // Once the rush is over, logins go through again.
      expect((await post("/auth/login", account, "192.0.2.5")).statusCode).toBe(200);
    } finally {
      await t.close();
    }
  });
});

describe("console sign-ins", () => {
  it("hold one place at a time in the shared queue, so a customer's login waits one hash at most", async () => {
    const shared = new HashGate({ concurrent: 1, maxWaitMs: 5000, maxWaiting: 1 });
    // The wrapper gives sign-ins a line of their own in front of the shared gate. Its type allows
    // for no gate at all, hence the assertion.
    const signIns = signInHashing(shared)!;
    const order: string[] = [];
    const jobs = Array.from({ length: 4 }, () => pending());
    const running = jobs.map((job, i) =>
      signIns.run(() => {
        order.push(`sign-in ${i}`);
        return job.work();
      }),
    );
    await tick();
    // Sign-in 0 holds the slot here. Had sign-in 1 queued in the shared gate, its one waiting
    // place would be gone and this login would be refused.
    const login = shared.run(async () => {
      order.push("login");
    });
    jobs[0]!.finish();
    // The queue's one waiting place was the login's: the other sign-ins waited in a line of their own.
    await login;
    // Sign-in 1 may already have started by now, so only the first two entries are compared.
    expect(order.slice(0, 2)).toEqual(["sign-in 0", "login"]);
    for (const job of jobs) job.finish();
    await Promise.all(running);
    expect(order).toEqual(["sign-in 0", "login", "sign-in 1", "sign-in 2", "sign-in 3"]);
  });

  it("take their turn in the same queue as customer logins, and are refused with 503 when it is full", async () => {
    const t = await testApp(
      { backendHost: null },
      { hashLimits: { concurrent: 1, maxWaitMs: 0, maxWaiting: 0 } },
    );
    try {
      const shell = { operatorId: null, actor: "test", address: "shell" };
      await new Operators(t.store, Date.now).add("op@shop.example", "a long operator password", shell);
      const post = (url: string, body: object, remoteAddress: string) =>
        t.app.inject({ method: "POST", url, payload: body, remoteAddress });
      const account = { fullName: "Asha Rao", email: "asha@example.com", password: "Secret12" };
      expect((await post("/auth/signup", account, "192.0.2.1")).statusCode).toBe(201);
      const operator = { email: "op@shop.example", password: "a long operator password" };

      const [login, signIn] = await Promise.all([
        post("/auth/login", account, "192.0.2.2"),
        post(OPERATOR_PATHS.session, operator, "192.0.2.3"),
      ]);
      // Whichever asked second found the one slot taken.
      expect([login.statusCode, signIn.statusCode].sort()).toEqual([200, 503]);
      const busy = login.statusCode === 503 ? login : signIn;
      expect(busy.headers["retry-after"]).toBe(String(BUSY_RETRY_AFTER_S));
      // Either request may lose the race. The message and the missing cookie can be checked only
      // when the sign-in was the one refused.
      if (signIn.statusCode === 503) {
        expect(signIn.json().error).toMatch(/busy/);
        expect(signIn.headers["set-cookie"]).toBeUndefined();
      }
      // A refusal for a full queue is no failed sign-in.
      expect(t.db.prepare("SELECT COUNT(*) AS n FROM operator_signin_failures").get()).toEqual({ n: 0 });
      expect((await post(OPERATOR_PATHS.session, operator, "192.0.2.3")).statusCode).toBe(200);
    } finally {
      await t.close();
    }
  });

  it("are held back by their limits before any password is hashed", async () => {
    // A queue that takes no hash at all: whatever reaches it is answered 503.
    const t = await testApp(
      { backendHost: null },
      { hashLimits: { concurrent: 0, maxWaitMs: 0, maxWaiting: 0 } },
    );
    try {
      const shell = { operatorId: null, actor: "test", address: "shell" };
      // Adding an operator does not pass through the app's queue, or it would fail here, where the
      // queue has no slots.
      await new Operators(t.store, Date.now).add("op@shop.example", "a long operator password", shell);
      const failed = t.db.prepare(
        "INSERT INTO operator_signin_failures (scope, subject, at) VALUES (?, ?, ?)",
      );
      // Ten fresh failures are put on one address and ten on one account, so that each limit can
      // be met without the other.
      for (let i = 0; i < 10; i++) {
        failed.run("address", "192.0.2.9", Date.now());
        failed.run("account", "op@shop.example", Date.now());
      }
      const signIn = (remoteAddress: string, email: string) =>
        t.app.inject({
          method: "POST",
          url: OPERATOR_PATHS.session,
          payload: { email, password: "a long operator password" },
          remoteAddress,
        });
      // A full address with another account gives 429, and so does a full account from another
      // address. The third request meets neither limit, reaches the queue and gets 503, which
      // shows that the two 429s were decided before it.
      expect((await signIn("192.0.2.9", "other@shop.example")).statusCode).toBe(429);
      expect((await signIn("192.0.2.10", "op@shop.example")).statusCode).toBe(429);
      expect((await signIn("192.0.2.10", "other@shop.example")).statusCode).toBe(503);
    } finally {
      await t.close();
    }
  });
});
