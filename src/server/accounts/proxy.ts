import { request as httpRequest, type OutgoingHttpHeaders } from "node:http";

/** Upper bound on one exchange with the backend; beyond it the backend counts as not answering. */
export const BACKEND_TIMEOUT_MS = 30_000;
/** Largest backend answer passed on; the account replies are a few hundred bytes. */
export const BACKEND_MAX_REPLY = 1024 * 1024;

export interface BackendReply {
  status: number;
  contentType: string | undefined;
  body: Buffer;
}

export interface BackendRequest {
  method: "GET" | "POST";
  path: string;
  /** Sent in this order, before the HTTP client's own Host, Content-Length and Connection. */
  headers: [string, string][];
  body?: Buffer;
}

/**
 * One exchange with the operator's backend at "http://" + host + path. Rejects when no reply arrives
 * (refused, unreachable, name lookup failed, timed out, or an answer too large to pass on).
 */
export function callBackend(backendHost: string, req: BackendRequest): Promise<BackendReply> {
  const url = new URL(`http://${backendHost}${req.path}`);
  // A plain object keeps the insertion order of its names, and node:http writes them in that order.
  const headers: OutgoingHttpHeaders = {};
  for (const [name, value] of req.headers) headers[name] = value;
  if (req.method === "POST") headers["Content-Length"] = String(req.body?.length ?? 0);

  return new Promise((resolve, reject) => {
    let deadline: ReturnType<typeof setTimeout> | undefined;
    const fail = (err: Error) => {
      clearTimeout(deadline);
      reject(err);
    };
    const outgoing = httpRequest(url, { method: req.method, headers }, (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on("data", (chunk: Buffer) => {
        size += chunk.length;
        if (size > BACKEND_MAX_REPLY) {
          res.destroy(new Error("The account backend's reply is too large"));
          return;
        }
        chunks.push(chunk);
      });
      res.on("error", fail);
      res.on("end", () => {
        clearTimeout(deadline);
        resolve({
          status: res.statusCode ?? 502,
          contentType: res.headers["content-type"],
          body: Buffer.concat(chunks),
        });
      });
    });
    deadline = setTimeout(
      () => outgoing.destroy(new Error("The account backend did not answer in time")),
      BACKEND_TIMEOUT_MS,
    );
    outgoing.on("error", fail);
    outgoing.end(req.method === "POST" ? (req.body ?? Buffer.alloc(0)) : undefined);
  });
}
