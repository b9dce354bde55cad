/*
 * Handles what a console request carries: it builds and reads the cookies, checks where the
 * request came from, and gives handlers the session and the actor for the audit log. `sessionOf`
 * and `actorOf` rely on `operatorSession` having been set on the request beforehand.
 */
import type { FastifyRequest } from "fastify";
import { OPERATOR_PAGE_PATH } from "../../core/operator";
import type { Actor } from "./audit";
import { DEVICE_COOKIE, DEVICE_LIFETIME_MS } from "./deviceCookies";
import { NotSignedIn } from "./errors";
import type { Session } from "./sessions";

export const SESSION_COOKIE = "corvell_operator";

const LOOPBACK_NAMES = new Set(["localhost", "127.0.0.1", "[::1]", "::1"]);

/**
 * The `::ffff:127.` form is how a dual-stack socket reports an IPv4 loopback client. An unknown
 * address counts as remote, which keeps `Secure` on the cookies.
 */
function isLoopbackAddress(address: string | undefined): boolean {
  return (
    address !== undefined && (/^127\./.test(address) || address === "::1" || /^::ffff:127\./.test(address))
  );
}

/** Plain HTTP is allowed only between a browser and a server on the same machine. */
function servedOnLoopback(request: FastifyRequest): boolean {
  // The host name is the client's own claim, so the socket's address must agree; a proxy on this
  // machine also connects from loopback, so the address alone is not enough either.
  return (
    request.protocol === "http" &&
    LOOPBACK_NAMES.has(request.hostname.toLowerCase()) &&
    isLoopbackAddress(request.socket.remoteAddress)
  );
}

/**
 * Without `maxAge` the cookie lasts for the browser session; a `maxAge` of 0 makes the browser
 * drop it.
 */
export function sessionCookie(request: FastifyRequest, value: string, maxAge?: number): string {
  const parts = [`${SESSION_COOKIE}=${value}`, `Path=${OPERATOR_PAGE_PATH}`, "HttpOnly", "SameSite=Strict"];
  if (!servedOnLoopback(request)) parts.push("Secure");
  if (maxAge !== undefined) parts.push(`Max-Age=${maxAge}`);
  return parts.join("; ");
}

/** Kept for the device's lifetime, and only ever sent back to the console. */
export function deviceCookie(request: FastifyRequest, value: string): string {
  const maxAge = DEVICE_LIFETIME_MS / 1000;
  const parts = [`${DEVICE_COOKIE}=${value}`, `Max-Age=${maxAge}`, `Path=${OPERATOR_PAGE_PATH}`];
  parts.push("HttpOnly", "SameSite=Strict");
  if (!servedOnLoopback(request)) parts.push("Secure");
  return parts.join("; ");
}

export function cookieValue(request: FastifyRequest, name = SESSION_COOKIE): string | null {
  const header = request.headers.cookie;
  if (!header) return null;
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    // Only the first "=" splits, so "corvell_operator=a=b" yields "a=b". Parts with no name are
    // skipped, and the first match wins.
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

/** A browser's request from another site names it in Origin (or Sec-Fetch-Site); those are refused. */
export function fromThisSite(request: FastifyRequest, ownOrigins: ReadonlySet<string>): boolean {
  if (request.headers["sec-fetch-site"] === "cross-site") return false;
  const origin = request.headers.origin;
  // Browsers leave `Origin` out of ordinary same-site page loads, so its absence cannot mean
  // refusal.
  if (origin === undefined) return true;
  try {
    const given = new URL(origin);
    return ownOrigins.has(given.origin) || given.host === request.host;
  } catch {
    // An opaque origin is sent as the text "null", which does not parse as a URL and so is refused
    // here.
    return false;
  }
}

declare module "fastify" {
  interface FastifyRequest {
    operatorSession?: Session;
  }
}

export function sessionOf(request: FastifyRequest): Session {
  const session = request.operatorSession;
  if (!session) throw new NotSignedIn();
  return session;
}

export function actorOf(request: FastifyRequest): Actor {
  const session = sessionOf(request);
  return { operatorId: session.operatorId, actor: session.email, address: request.ip };
}

export function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}
