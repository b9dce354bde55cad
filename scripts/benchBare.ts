// The yardstick of npm run bench: a bare node:http server answering the bytes the storefront answers,
// from memory, already compressed. Started by the bench as a child process; it receives the answers over
// IPC and reports its port.
import { createServer } from "node:http";

export interface BareAnswer {
  path: string;
  headers: Record<string, string>;
  /** Base64 bodies by coding. */
  bodies: { br?: string; gzip?: string; identity: string };
}

type Coding = "br" | "gzip" | "identity";
type Form = { headers: Record<string, string>; body: Buffer };
type Ready = Map<string, Partial<Record<Coding, Form>> & { identity: Form }>;

function serve(answers: Ready) {
  const server = createServer((req, res) => {
    const url = req.url ?? "/";
    const q = url.indexOf("?");
    const answer = answers.get(q < 0 ? url : url.slice(0, q));
    if (answer === undefined) {
      res.writeHead(404).end();
      return;
    }
    const accepted = req.headers["accept-encoding"] ?? "";
    const form =
      (accepted.includes("br") && answer.br) || (accepted.includes("gzip") && answer.gzip) || answer.identity;
    res.writeHead(200, form.headers);
    res.end(form.body);
  });
  server.listen(0, "127.0.0.1", () => {
    const address = server.address();
    process.send?.({ port: typeof address === "object" && address ? address.port : 0 });
  });
}

process.once("message", (list: BareAnswer[]) => {
  const answers: Ready = new Map();
  for (const a of list) {
    const form = (coding: Coding, base64: string): Form => {
      const body = Buffer.from(base64, "base64");
      const headers = { ...a.headers, "content-length": String(body.length) };
      return { body, headers: coding === "identity" ? headers : { ...headers, "content-encoding": coding } };
    };
    answers.set(a.path, {
      identity: form("identity", a.bodies.identity),
      ...(a.bodies.br === undefined ? {} : { br: form("br", a.bodies.br) }),
      ...(a.bodies.gzip === undefined ? {} : { gzip: form("gzip", a.bodies.gzip) }),
    });
  }
  serve(answers);
});
process.on("disconnect", () => process.exit(0));
