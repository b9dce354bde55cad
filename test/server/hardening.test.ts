/*
 * Checks what a client sees when the app refuses or fails a request, and what the logs keep of it.
 * Requests carry a marker string, so a leak shows up as a plain substring match in an answer or a
 * log line. Well-formed requests go through app.inject, while broken or slow traffic needs a
 * listening port and the raw socket client in exchange. The log tests write into an in-memory sink
 * and compare the parsed lines.
 */
import { connect } from "node:net";
import Fastify, { type FastifyInstance, type InjectOptions } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../../src/server/app";
import type { AppDeps } from "../../src/server/context";
import { RequestLog } from "../../src/server/http/requestLog";
import { loadSettings } from "../../src/server/settings";
import { SqliteStore } from "../../src/server/store";
import { openDatabase } from "../../src/server/store/db";
import { productionEnv } from "../support/settings";

/** Put into every request below; no answer may repeat it. */
const MARKER = "Zq7MarkerXy";

/**
 * Names are in lower case because inject reports them so and exchange lowers them to match. Only
 * their presence is checked, not their values.
 */
const HEADERS_OF_EVERY_ANSWER = [
  "content-security-policy",
  "x-frame-options",
  "x-content-type-options",
  "referrer-policy",
  "strict-transport-security",
  "cross-origin-opener-policy",
];

/**
 * Builds the app on production settings and adds two routes that can be made to fail: /boom throws
 * an error containing the marker, and /echo has a schema to violate. They must be added before the
 * first inject or listen, since Fastify refuses routes after it has started. Entries in deps
 * override the in-memory store.
 */
async function productionApp(deps: Partial<AppDeps> = {}): Promise<FastifyInstance> {
  const app = await buildApp(loadSettings({ env: productionEnv() }), {
    store: new SqliteStore(openDatabase(":memory:"), true),
    ...deps,
  });
  app.get("/boom", { schema: {} }, async () => {
    throw new Error(`the database said ${MARKER}`);
  });
  app.post("/echo", { schema: { body: { type: "object", required: ["name"] } } }, async (req) => req.body);
  return app;
}

interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
  /**
   * True when the connection closed before the wait ran out, false when the timer had to end it.
   */
  closed: boolean;
}

/** Sends bytes as they are (pieces spaced in time when given as a list) and reads the answer until close. */
function exchange(port: number, pieces: string[], gapMs = 0, waitMs = 3000): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1");
    let text = "";
    let closed = false;
    // Splits at the first blank line and joins the rest again, so blank lines inside the body
    // survive. "HTTP/1.1 408 Request Timeout" gives status 408; if nothing arrived, the status is
    // NaN.
    const finish = () => {
      clearTimeout(timer);
      const [head = "", ...rest] = text.split("\r\n\r\n");
      const [statusLine = "", ...lines] = head.split("\r\n");
      const headers: Record<string, string> = {};
      for (const line of lines) {
        // Cuts at the first colon, so a value that contains colons stays whole. A repeated header
        // keeps its last value.
        const i = line.indexOf(":");
        headers[line.slice(0, i).toLowerCase()] = line.slice(i + 1).trim();
      }
      resolve({ status: Number(statusLine.split(" ")[1]), headers, body: rest.join("\r\n\r\n"), closed });
    };
    // Finishes while closed is still false. The close event that follows destroy calls finish
    // again, but a promise settles only once, so the first result stands.
    const timer = setTimeout(() => {
      socket.destroy();
      finish();
    }, waitMs);
    socket.on("data", (d) => {
      text += d;
    });
    // Without a listener, a reset connection would throw and end the test run. Node emits close
    // after error, so finish still runs.
    socket.on("error", () => {});
    socket.on("close", () => {
      closed = true;
      finish();
    });
    socket.on("connect", async () => {
      try {
        for (const piece of pieces) {
          // The server may hang up between pieces, and there is no point in writing to a dead
          // socket.
          if (socket.destroyed) return;
          socket.write(piece);
          if (gapMs > 0) await new Promise((r) => setTimeout(r, gapMs));
        }
      } catch (err) {
        reject(err);
      }
    });
  });
}

describe("every answer carries the headers and never repeats the request", () => {
  let app: FastifyInstance;
  let port: number;
  beforeAll(async () => {
    // Timeouts in milliseconds, short enough for the trickle test to reach them quickly.
    app = await productionApp({ timeouts: { headers: 300, request: 400, checkEvery: 50 } });
    // Port 0 lets the system pick a free port, which is then read back from the server.
    await app.listen({ port: 0, host: "127.0.0.1" });
    port = (app.server.address() as { port: number }).port;
  });
  afterAll(() => app.close());

  const expectClean = (answer: { headers: Record<string, unknown>; body: string }) => {
    for (const name of HEADERS_OF_EVERY_ANSWER) expect(answer.headers[name], name).toBeDefined();
    expect(answer.body).not.toContain(MARKER);
  };

  // Each case puts the marker where a different error message might quote it: path, query, content
  // type, field name or broken JSON. The oversized payload is 2000 times 11 characters, about
  // 22,000 bytes.
  it.each([
    ["an unknown path", { url: `/nowhere-${MARKER}?q=${MARKER}` }, 404],
    ["a bad escape in the URL", { url: `/%zz${MARKER}` }, 400],
    ["a server failure", { url: `/boom?detail=${MARKER}` }, 500],
    [
      "a body over the limit",
      {
        method: "POST",
        url: "/echo",
        headers: { "content-type": "application/json" },
        payload: `"${MARKER.repeat(2000)}"`,
      },
      413,
    ],
    [
      "an unknown content type",
      { method: "POST", url: "/auth/login", headers: { "content-type": `text/${MARKER}` }, payload: "x" },
      415,
    ],
    [
      "a body that is not JSON",
      {
        method: "POST",
        url: "/echo",
        headers: { "content-type": "application/json" },
        payload: `{"name": ${MARKER}`,
      },
      400,
    ],
    [
      "a body the schema refuses",
      {
        method: "POST",
        url: "/echo",
        headers: { "content-type": "application/json" },
        payload: `{"${MARKER}": 1}`,
      },
      400,
    ],
  ] as const)("%s", async (_case, request, status) => {
    const res = await app.inject(request as InjectOptions);
    expect(res.statusCode).toBe(status);
    expectClean({ headers: res.headers, body: res.body });
    expect(res.json()).toHaveProperty("error");
  });

  // These fail in the HTTP parser before any route is chosen, so the usual reply path does not run
  // and the headers need their own check here.
  it.each([
    ["headers too large", [`GET / HTTP/1.1\r\nHost: x\r\nX-Pad: ${MARKER.repeat(2000)}\r\n\r\n`], 431],
    ["bytes that are not HTTP", [`${MARKER} / HTTP/1.1\r\nHost: x\r\n\r\n`], 400],
  ])("%s, refused on the socket", async (_case, pieces, status) => {
    const answer = await exchange(port, pieces);
    expect(answer.status).toBe(status);
    expectClean(answer);
    expect(answer.closed).toBe(true);
  });

  it("cuts off a body that trickles in, and headers that never end", async () => {
    const started = Date.now();
    // Announces 200 bytes but has only 40 to send, one every 100 ms, so the body can never be
    // complete.
    const slowBody = exchange(
      port,
      [
        "POST /auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n",
        ...Array.from({ length: 40 }, () => "{"),
      ],
      100,
    );
    const slowHeaders = exchange(
      port,
      ["GET / HTTP/1.1\r\n", ...Array.from({ length: 40 }, () => "X-A: b\r\n")],
      100,
    );
    // Both exchanges are already running side by side, so the elapsed time checked below is that
    // of the slower one, not their sum.
    for (const answer of await Promise.all([slowBody, slowHeaders])) {
      expect(answer.status).toBe(408);
      expect(answer.closed).toBe(true);
      expectClean(answer);
    }
    // Well before the four seconds the trickle would have taken.
    expect(Date.now() - started).toBeLessThan(2500);
  });
});

interface LogLine {
  level: number;
  msg: string;
  [key: string]: unknown;
}

/**
 * Parses each line as it is written. Tests hold the same array, so lines from later requests
 * appear in it too.
 */
function logSink() {
  const lines: LogLine[] = [];
  return { lines, stream: { write: (line: string) => lines.push(JSON.parse(line)) } };
}

describe("request logs", () => {
  it("at the production level, logs failures only, by path, without the query or headers", async () => {
    const sink = logSink();
    const app = await productionApp({ logger: { level: "info", stream: sink.stream } });
    const headers = { authorization: `Bearer ${MARKER}`, cookie: `s=${MARKER}` };
    for (const url of ["/healthz", "/", "/nowhere", `/healthz?token=${MARKER}`]) {
      expect((await app.inject({ url, headers })).statusCode).toBeLessThan(500);
    }
    // Lines with a reqId belong to a request, which leaves start-up lines out. /nowhere is among
    // the URLs, so a 404 does not count as a failure at this level.
    expect(sink.lines.filter((l) => l.reqId !== undefined)).toEqual([]);

    expect((await app.inject({ url: `/boom?token=${MARKER}`, headers })).statusCode).toBe(500);
    // One failure gives two lines: an error (50) carrying the exception, then a warning (40)
    // summing up the request.
    expect(sink.lines.map((l) => [l.level, l.msg])).toEqual([
      [50, "request failed"],
      [40, "request failed"],
    ]);
    expect(sink.lines[1]).toMatchObject({ method: "GET", path: "/boom", status: 500 });
    // The failure's own detail is for the operator; the request's query and headers are not.
    expect(sink.lines[0]).toMatchObject({ err: { message: `the database said ${MARKER}` } });
    // Drops err first, because the exception's message holds the marker on purpose. The rest must
    // not contain it.
    expect(JSON.stringify(sink.lines.map(({ err: _err, ...rest }) => rest))).not.toContain(MARKER);
    await app.close();
  });

  it("logs a slow request at info, and every request at debug", async () => {
    // Uses a bare Fastify instance with a threshold of 40 ms, so the route that waits 60 ms counts
    // as slow. Requests run one after another, which fixes the order of the lines.
    const build = async (level: string) => {
      const sink = logSink();
      const app = Fastify({ logger: { level, stream: sink.stream }, logController: new RequestLog(40) });
      app.get("/quick", async () => "ok");
      app.get("/slow", async () => {
        await new Promise((r) => setTimeout(r, 60));
        return "ok";
      });
      await app.inject("/quick?token=x");
      await app.inject("/slow");
      await app.inject("/missing");
      await app.close();
      return sink.lines.filter((l) => l.reqId !== undefined);
    };
    expect((await build("info")).map((l) => [l.msg, l.path])).toEqual([["slow request", "/slow"]]);
    const debug = await build("debug");
    // A slow request is reported as slow instead of completed, so /slow is absent here, while the
    // unmatched /missing still counts as completed.
    expect(debug.filter((l) => l.msg === "request completed").map((l) => l.path)).toEqual([
      "/quick",
      "/missing",
    ]);
    expect(debug.filter((l) => l.msg === "slow request").map((l) => l.path)).toEqual(["/slow"]);
    expect(JSON.stringify(debug)).not.toContain("token");
  });
});
