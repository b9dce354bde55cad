/*
 * Runs the gateway client against a local HTTP server in which each path plays one kind of answer,
 * and any other path echoes the request. Usable answers must come back as a status and a JSON
 * object, the rest must reject with UnreachableError. The server starts once and its address is
 * shared by the tests. The amount parser is checked apart from it, from a table.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { GATEWAY_MAX_ANSWER, GatewayHttp, hundredths, UnreachableError } from "./gateway";

// A real socket: the client must cope with what a gateway's server may really do.
let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === "/huge") {
      res.writeHead(200, { "content-type": "application/json" });
      const chunk = Buffer.alloc(64 * 1024, "a");
      let sent = 0;
      // Writes 64 KB chunks until the client's cap is passed, waiting for "drain" whenever the
      // socket's buffer is full. If the client hangs up first, no drain need come and the pump
      // just stops.
      const pump = () => {
        while (sent <= GATEWAY_MAX_ANSWER + chunk.length) {
          sent += chunk.length;
          if (!res.write(chunk)) return void res.once("drain", pump);
        }
        res.end();
      };
      res.write('{"x":"');
      pump();
    } else if (req.url === "/slow") {
      // The headers do arrive, so the time-out has to strike while the body is being read.
      res.writeHead(200, { "content-type": "application/json" });
      res.write('{"id":');
      // …and nothing more.
    } else if (req.url === "/html") {
      res.writeHead(502, { "content-type": "text/html" }).end("<html>Bad gateway</html>");
    } else if (req.url === "/redirect") {
      // Following this would end in the 502 of /html, a normal answer, and the redirect test would
      // fail.
      res.writeHead(302, { location: "/html" }).end();
    } else {
      let body = "";
      req.on("data", (d) => (body += d));
      req.on("end", () =>
        res.writeHead(200, { "content-type": "application/json" }).end(
          JSON.stringify({
            method: req.method,
            auth: req.headers.authorization,
            type: req.headers["content-type"],
            body,
          }),
        ),
      );
    }
  });
  // Port 0 lets the system pick a free port, known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // Connections still open would keep the server from closing, so they are cut first.
  server.closeAllConnections();
  server.close();
});

describe("the gateways' HTTP client", () => {
  // The time-out is 500 ms so that /slow fails quickly; the size cap stays at its default.
  const http = new GatewayHttp(fetch, "Testpay", 500);

  it("sends JSON with its Authorization, or a body exactly as given", async () => {
    const sent = await http.json("POST", `${base}/echo`, "Basic abc", { value: { amount: 88850 } });
    expect(sent).toEqual({
      status: 200,
      json: { method: "POST", auth: "Basic abc", type: "application/json", body: '{"amount":88850}' },
    });
    // The double space shows that a raw body is not parsed and written anew.
    const raw = await http.json("POST", `${base}/echo`, "Bearer t", { raw: '{"a":1,  "b":2}' });
    expect(raw.json.body).toBe('{"a":1,  "b":2}');
  });

  it.each([
    ["an answer over 1 MB", "/huge"],
    ["an answer that never ends", "/slow"],
    ["a redirect", "/redirect"],
  ])("treats %s as no answer", async (_what, path) => {
    await expect(http.json("GET", `${base}${path}`, "x")).rejects.toBeInstanceOf(UnreachableError);
  });

  it("gives a status and a message for an answer that is not JSON", async () => {
    expect(await http.json("GET", `${base}/html`, "x")).toEqual({
      status: 502,
      json: { message: "Testpay answered with status 502" },
    });
  });

  it("treats a refused connection as no answer", async () => {
    await expect(http.json("GET", "http://127.0.0.1:9/", "x")).rejects.toBeInstanceOf(UnreachableError);
  });
});

describe("amounts in hundredths", () => {
  it.each([
    ["9.50", 950],
    ["15.5", 1550],
    [12.5, 1250],
    ["-15.50", -1550],
    ["1.005", Number.NaN],
    ["9,50", Number.NaN],
    [null, Number.NaN],
  ])("%j is %d", (value, expected) => {
    // toBe compares with Object.is, so NaN matches NaN; "1.005" is refused for its third decimal,
    // not rounded.
    expect(hundredths(value)).toBe(expected);
  });
});
