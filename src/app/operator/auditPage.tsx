/*
 * Lists the audit entries that useAudit loads, in the order they arrive. Entry text goes through
 * `plain`; the visible time uses the session's zone, while the dateTime attribute holds the same
 * moment in UTC.
 */
import { useAudit } from "./data";
import { plain, when } from "./format";
import { ConsoleFrame } from "./frame";
import { currentSession } from "./session";

/** The newest lines of the audit log: who did what, when and from where. */
export function AuditPage() {
  const audit = useAudit();
  const zone = currentSession().timeZone;
  // The optional parts appear when they say something: a null orderId adds nothing, and a `times`
  // of 1 is silent while 3 adds "3 times this minute".
  return (
    <ConsoleFrame title="Audit log">
      <div class="console-body">
        {audit.error ? <p role="alert">{audit.error}</p> : null}
        {audit.data ? (
          <ol class="console-audit">
            {audit.data.map((a) => (
              <li key={a.id}>
                <time dateTime={new Date(a.at).toISOString()}>{when(a.at, zone)}</time>{" "}
                <strong>{plain(a.action)}</strong>
                {a.orderId !== null ? ` · order ${a.orderId}` : ""}
                {a.detail ? ` · ${plain(a.detail)}` : ""}
                {a.times > 1 ? ` · ${a.times} times this minute` : ""}
                <div class="console-muted">
                  {plain(a.actor)} from {plain(a.address)}
                </div>
              </li>
            ))}
          </ol>
        ) : (
          <p aria-busy="true">Loading…</p>
        )}
      </div>
    </ConsoleFrame>
  );
}
