/*
 * Registers sign-in, the question who is signed in, and sign-out on one path, told apart by
 * method. A sign-in runs through the limits, the password check, the new session, the audit entry
 * and the cookies, in that order. Each admitted try is settled afterwards: forgotten, recorded as
 * a failure, or followed by a recorded success. The other two routes work on the session of the
 * request.
 */
import type { FastifyInstance } from "fastify";
import {
  OPERATOR_PATHS,
  SESSION_INFO_SCHEMA,
  type SessionInfo,
  SIGN_IN_BODY_SCHEMA,
  SIGNED_OUT_SCHEMA,
  type SignInBody,
} from "../../core/operator";
import type { AppContext } from "../context";
import { type Actor, audit, auditRefusedSignIn } from "./audit";
import { actorOf, cookieValue, deviceCookie, sessionCookie, sessionOf } from "./consoleRequest";
import { DEVICE_COOKIE } from "./deviceCookies";
import { SignInRefused, TooManyAttempts } from "./errors";
import { SIGN_IN_WINDOW_MS } from "./limits";
import { normalEmail } from "./operators";
import type { ConsoleServices } from "./services";
import type { Session } from "./sessions";

// A sign-in hashes its password in the gate that logins share: a slow one is a wait in that line.
const SIGN_IN_LIMIT = { rateLimit: { max: 30, timeWindow: 60_000 }, hashesPasswords: true };
const SESSION_ANSWER = { response: { 200: SESSION_INFO_SCHEMA } };

/** Signing in and out, and who is signed in. */
export function sessionRoutes(app: FastifyInstance, ctx: AppContext, services: ConsoleServices): void {
  const { operators, sessions, limits, devices, zone } = services;
  // Picks the fields by name, so that the operator's id and the token's hash stay on the server.
  const sessionInfo = (session: Session): SessionInfo => ({
    email: session.email,
    csrfToken: session.csrfToken,
    timeZone: zone,
  });

  app.post<{ Body: SignInBody }>(
    OPERATOR_PATHS.session,
    { schema: { body: SIGN_IN_BODY_SCHEMA, ...SESSION_ANSWER }, config: SIGN_IN_LIMIT },
    async (request, reply) => {
      const account = normalEmail(request.body.email);
      const address = request.ip;
      const who: Actor = { operatorId: null, actor: account, address };
      const refused = (detail: string, operatorId: number | null = null) =>
        auditRefusedSignIn(ctx.store, { ...who, operatorId }, ctx.now(), detail);
      // Every limit is settled before any password is hashed.
      const known = await devices.vouchesFor(
        cookieValue(request, DEVICE_COOKIE),
        await operators.byEmail(account),
      );
      // The try is entered before its outcome is known; tryId is the handle by which it is later
      // forgotten or recorded as a failure.
      const admission = await limits.admit(address, account, known);
      if (admission.blocked) {
        const { scope } = admission.blocked;
        ctx.throttles?.throttle(
          "console sign-in",
          scope,
          scope === "address" ? address : account,
          SIGN_IN_WINDOW_MS,
        );
        await refused(`too many failures (${admission.blocked.scope})`);
        // Both instants are in milliseconds and the error takes seconds: 90,000 ms left gives 90.
        throw new TooManyAttempts((admission.blocked.until - ctx.now()) / 1000);
      }
      const { tryId } = admission;
      const outcome = await checkOrBusy(
        () => operators.check(account, request.body.password, request.body.code),
        () => limits.forget(tryId),
      );
      if (!outcome.ok) {
        if (outcome.reason === "code-missing") {
          // A missing code is a question to the operator, not a wrong guess, so the try is taken
          // back and counts against nobody.
          await limits.forget(tryId);
          throw new SignInRefused("Enter the 6-digit code from your authenticator app", true);
        }
        await limits.recordFailure(address, account, tryId);
        // These reasons go to the audit log alone. The answer below has the same words for an
        // unknown address and a wrong password, so it does not tell whether the account exists.
        const why = { unknown: "unknown address", password: "wrong password", "code-wrong": "wrong code" };
        await refused(why[outcome.reason], outcome.operator?.id ?? null);
        if (outcome.reason === "code-wrong") {
          throw new SignInRefused("That code is not right; enter the one your app shows now", true);
        }
        throw new SignInRefused("Wrong e-mail address or password");
      }
      await limits.recordSuccess(account);
      const token = await sessions.start(outcome.operator.id, address);
      await audit(ctx.store, { ...who, operatorId: outcome.operator.id }, "sign-in", ctx.now());
      // Cannot be null here: the row was just written, and 32 random bytes make the 43 base64url
      // characters that find asks for.
      const session = (await sessions.find(token))!;
      const device = await devices.issue(outcome.operator);
      return reply
        .header("set-cookie", [sessionCookie(request, token), deviceCookie(request, device)])
        .send(sessionInfo(session));
    },
  );

  app.get(OPERATOR_PATHS.session, { schema: SESSION_ANSWER }, async (request) =>
    sessionInfo(sessionOf(request)),
  );

  const signedOut = { schema: { response: { 200: SIGNED_OUT_SCHEMA } } };
  app.delete(OPERATOR_PATHS.session, signedOut, async (request, reply) => {
    const session = sessionOf(request);
    // Deleting the row is what ends the session: a browser that kept its cookie would still be
    // refused.
    await sessions.end(session);
    await audit(ctx.store, actorOf(request), "sign-out", ctx.now());
    return reply.header("set-cookie", sessionCookie(request, "", 0)).send({ ok: true });
  });
}

/** A sign-in whose check failed (the hashing queue full, say) counts as no failure. */
async function checkOrBusy<T>(check: () => Promise<T>, undo: () => Promise<void>): Promise<T> {
  try {
    // The await matters: without it a rejected check would leave the function past the catch, and
    // the try would stay counted.
    return await check();
  } catch (err) {
    await undo();
    throw err;
  }
}
