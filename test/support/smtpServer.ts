import { SMTP_PASSWORD, SMTP_USER, type SmtpProcess, type TestTls } from "../../scripts/bench/smtpServer";

// The SMTP server process lives with the benches, which use it too.
export * from "../../scripts/bench/smtpServer";

/** The settings that send a storefront's e-mails to the test SMTP server process. */
export function smtpSettingsOf(smtp: SmtpProcess, tls: TestTls) {
  return {
    smtpHost: "localhost",
    smtpPort: smtp.port,
    smtpUser: SMTP_USER,
    smtpPassword: SMTP_PASSWORD,
    smtpCaFile: tls.caFile,
  };
}
