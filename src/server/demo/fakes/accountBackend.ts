import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";

/** One request exactly as it reached the backend. */
export interface RecordedRequest {
  method: string;
  path: string;
  /** Header names and values in the order and letter case they arrived in. */
  headers: [string, string][];
  body: Buffer;
}

export interface FakeReply {
  status: number;
  contentType?: string;
  body: string | Buffer;
}

export interface FakeAccountBackend {
  /** host:port, as the backendHost setting takes it. */
  host: string;
  requests: RecordedRequest[];
  /** What the next requests to a path are answered with. */
  reply(path: string, answer: FakeReply): void;
  close(): Promise<void>;
}

/** A stand-in of the operator's account backend (plain HTTP) that records every raw request. */
export async function startFakeAccountBackend(): Promise<FakeAccountBackend> {
  const requests: RecordedRequest[] = [];
  const answers = new Map<string, FakeReply>();
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const headers: [string, string][] = [];
      for (let i = 0; i < req.rawHeaders.length; i += 2) {
        headers.push([req.rawHeaders[i]!, req.rawHeaders[i + 1]!]);
      }
      const path = req.url ?? "";
      requests.push({ method: req.method ?? "", path, headers, body: Buffer.concat(chunks) });
      const answer = answers.get(path) ?? { status: 404, contentType: "text/plain", body: "not here" };
      const head: Record<string, string> = {};
      if (answer.contentType !== undefined) head["Content-Type"] = answer.contentType;
      res.writeHead(answer.status, head);
      res.end(answer.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    host: `127.0.0.1:${port}`,
    requests,
    reply: (path, answer) => void answers.set(path, answer),
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
