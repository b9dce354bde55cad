import type { FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from "fastify";
import {
  ACCOUNT_REFUSAL_SCHEMA,
  CURRENT_USER_PATH,
  CURRENT_USER_SCHEMA,
  LOGIN_ANSWER_SCHEMA,
  LOGIN_BODY_SCHEMA,
  LOGIN_PATH,
  type LoginBody,
  SIGNUP_BODY_SCHEMA,
  SIGNUP_PATH,
  type SignUpBody,
} from "../../core/accounts";
import type { AppContext } from "../context";
import { jsonBodiesOnly } from "../http/requestGuards";
import { callBackend } from "./proxy";
import { AccountExists, BackendUnreachable, BadSignUp, LoginRefused, NotLoggedIn } from "./refusals";
import { AccountStore, HashGate } from "./store";

/** Attempts per client address and minute; guessing passwords needs far more. */
export const ATTEMPTS_PER_MINUTE = 10;
/** The current-user check runs on every home page, so it may run more often. */
export const CHECKS_PER_MINUTE = 120;

const limit = (max: number) => ({ rateLimit: { max, timeWindow: 60_000 } });
/** Login and sign-up hash a password behind the gate. */
const hashing = (max: number) => ({ ...limit(max), hashesPasswords: true });

export { BUSY_RETRY_AFTER_S } from "./store";

const signupSchema = {
  body: SIGNUP_BODY_SCHEMA,
  response: { 201: CURRENT_USER_SCHEMA, 400: ACCOUNT_REFUSAL_SCHEMA, 409: ACCOUNT_REFUSAL_SCHEMA },
} as const;

const loginSchema = {
  body: LOGIN_BODY_SCHEMA,
  response: { 200: LOGIN_ANSWER_SCHEMA, 401: ACCOUNT_REFUSAL_SCHEMA },
} as const;

const currentUserSchema = {
  headers: { type: "object", properties: { authorization: { type: "string" } } },
  response: { 200: CURRENT_USER_SCHEMA, 204: { type: "null" }, 401: ACCOUNT_REFUSAL_SCHEMA },
} as const;

/**
 * What the app sends when it holds no token ("Bearer null"): a question without credentials, answered
 * 204 (nobody is signed in) rather than as a refusal, since every home page asks it on every visit and a
 * browser logs each 4xx as an error.
 */
export const NO_TOKEN_AUTHORIZATION = "Bearer null";

/** The token after "Bearer ", or null. */
export function bearerToken(header: string | undefined): string | null {
  const match = /^Bearer (\S+)$/.exec(header ?? "");
  return match ? match[1]! : null;
}

/** POST /auth/signup, POST /auth/login, GET /user/me: embedded service or proxy to the backend. */
export function accountRoutes(ctx: AppContext) {
  const backendHost = ctx.settings.backendHost;
  return backendHost === null ? embeddedRoutes(ctx) : proxyRoutes(backendHost);
}

function embeddedRoutes(ctx: AppContext) {
  const accounts = new AccountStore(ctx.store, ctx.now, ctx.hashGate ?? new HashGate());
  return async (app: FastifyInstance) => {
    // The app posts JSON; a form on another site cannot reach these paths.
    app.addHook("onRequest", jsonBodiesOnly);

    app.post<{ Body: SignUpBody }>(
      SIGNUP_PATH,
      { schema: signupSchema, config: { ...hashing(ATTEMPTS_PER_MINUTE), onInvalid: () => new BadSignUp() } },
      async (request, reply) => {
        const { fullName, email, password } = request.body;
        const outcome = await accounts.signUp(fullName, email, password);
        if (outcome === "exists") throw new AccountExists();
        return reply.status(201).send({ email, name: fullName });
      },
    );

    app.post<{ Body: LoginBody }>(
      LOGIN_PATH,
      {
        schema: loginSchema,
        config: { ...hashing(ATTEMPTS_PER_MINUTE), onInvalid: () => new LoginRefused() },
      },
      async (request, reply) => {
        const token = await accounts.logIn(request.body.email, request.body.password);
        if (token === null) throw new LoginRefused();
        return reply.header("cache-control", "no-store").send({ token });
      },
    );

    app.get(
      CURRENT_USER_PATH,
      { schema: currentUserSchema, config: limit(CHECKS_PER_MINUTE) },
      async (request, reply) => {
        if (request.headers.authorization === NO_TOKEN_AUTHORIZATION) {
          return reply.status(204).header("cache-control", "no-store").send();
        }
        const token = bearerToken(request.headers.authorization);
        const user = token === null ? null : await accounts.currentUser(token);
        if (user === null) throw new NotLoggedIn();
        return reply.header("cache-control", "no-store").send(user);
      },
    );
  };
}

function proxyRoutes(backendHost: string) {
  const jsonPost: [string, string][] = [["Content-Type", "application/json; charset=utf-8"]];

  const forward = async (
    request: FastifyRequest,
    reply: FastifyReply,
    method: "GET" | "POST",
    path: string,
    headers: [string, string][],
  ) => {
    try {
      const answer = await callBackend(backendHost, {
        method,
        path,
        headers,
        body: Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0),
      });
      reply.status(answer.status).header("cache-control", "no-store");
      if (answer.contentType !== undefined) reply.type(answer.contentType);
      return reply.send(answer.body);
    } catch (err) {
      request.log.warn({ err, path }, "the account backend gave no reply");
      throw new BackendUnreachable();
    }
  };

  // Bodies go on byte for byte, whatever they hold; only the backend judges them.
  const rawBody: RouteShorthandOptions["schema"] = {
    querystring: { type: "object", additionalProperties: true },
  };

  return async (app: FastifyInstance) => {
    // Bodies are passed on unjudged, but only JSON ones: a form on another site cannot log in through us.
    app.addHook("onRequest", jsonBodiesOnly);
    app.removeAllContentTypeParsers();
    app.addContentTypeParser("*", { parseAs: "buffer" }, (_req, body, done) => done(null, body));

    app.post(SIGNUP_PATH, { schema: rawBody, config: limit(ATTEMPTS_PER_MINUTE) }, (request, reply) =>
      forward(request, reply, "POST", SIGNUP_PATH, jsonPost),
    );
    app.post(LOGIN_PATH, { schema: rawBody, config: limit(ATTEMPTS_PER_MINUTE) }, (request, reply) =>
      forward(request, reply, "POST", LOGIN_PATH, jsonPost),
    );
    app.get(CURRENT_USER_PATH, { schema: rawBody, config: limit(CHECKS_PER_MINUTE) }, (request, reply) => {
      const authorization = request.headers.authorization;
      const headers: [string, string][] = [
        ["Content-Type", "text/plain"],
        ["Accept", "application/json"],
        ...(authorization === undefined ? [] : [["Authorization", authorization] as [string, string]]),
        ["Access-Control-Allow-Origin", "*"],
      ];
      return forward(request, reply, "GET", CURRENT_USER_PATH, headers);
    });
  };
}
