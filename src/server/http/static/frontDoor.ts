import type { IncomingMessage, ServerResponse } from "node:http";
import type { FastifyBaseLogger } from "fastify";
import { pathOf } from "../requestLog";
import type { Coding } from "./encoding";
import type { AppFiles } from "./files";
import { codingFor, notModified, type Prepared } from "./representation";

type Wire = Record<string, string>;

/** Every header of an answer, the shop's own included, put together once at start. */
interface Ready {
  prepared: Prepared;
  ok: Partial<Record<Coding, Wire>>;
  notModified: Partial<Record<Coding, Wire>>;
  /** Counts the answer for the metrics, when they are kept. */
  count?: DoorCount;
}

/** Called with each answer the door gives: whether it was HEAD, whether 304, and its time in seconds. */
export type DoorCount = (head: boolean, notModified: boolean, seconds: number) => void;

function ready(prepared: Prepared, headers: Readonly<Wire>): Ready {
  const ok: Ready["ok"] = {};
  const notModifiedWire: Ready["notModified"] = {};
  for (const [coding, form] of Object.entries(prepared.forms) as [
    Coding,
    NonNullable<Prepared["forms"][Coding]>,
  ][]) {
    ok[coding] = { ...headers, ...form.headers, "content-length": String(form.body.length) };
    notModifiedWire[coding] = { ...headers, ...form.notModified };
  }
  return { prepared, ok, notModified: notModifiedWire };
}

/**
 * The answer to a GET or HEAD of one of the app's own paths, straight from memory, before the framework
 * sees the request; false for anything else, which the framework then handles. It is the answer the
 * routes of index.ts give (same forms, same headers, same choice of coding and of 304), made without
 * the per-request work of a framework that is here for the routes that need it: an answer known at
 * start needs no routing, hooks, validation or serialisation, and serving the app is most of the traffic.
 */
export function frontDoor(
  app: AppFiles,
  headers: Readonly<Wire>,
  log: () => FastifyBaseLogger | undefined,
  tally?: (path: string) => DoorCount,
) {
  const answers = new Map<string, Ready>();
  for (const [path, prepared] of app.answers) {
    answers.set(path, { ...ready(prepared, headers), count: tally?.(path) });
  }

  return (req: IncomingMessage, res: ServerResponse): boolean => {
    if (req.method !== "GET" && req.method !== "HEAD") return false;
    const path = pathOf(req.url ?? "/");
    const answer = answers.get(path);
    if (answer === undefined) return false;
    const started = performance.now();
    const coding = codingFor(answer.prepared, req.headers["accept-encoding"]);
    const same = notModified(answer.prepared, req.headers["if-none-match"]);
    const head = req.method === "HEAD";
    if (same) {
      res.writeHead(304, answer.notModified[coding]);
      res.end();
    } else {
      res.writeHead(200, answer.ok[coding]);
      res.end(head ? undefined : answer.prepared.forms[coding]!.body);
    }
    answer.count?.(head, same, (performance.now() - started) / 1000);
    const logger = log() as (FastifyBaseLogger & { isLevelEnabled?: (level: string) => boolean }) | undefined;
    if (logger?.isLevelEnabled?.("debug")) {
      logger.debug(
        { method: req.method, path, status: res.statusCode, ms: Math.round(performance.now() - started) },
        "request completed",
      );
    }
    return true;
  };
}
