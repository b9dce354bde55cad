// The SMTP server process lives with the benches, which use it too.
export * from "../../scripts/bench/smtpServer";
