/*
 * Lets a test drive an outbox worker step by step: `setup` joins a new store, a clock that moves
 * only through `advance`, and a fake send, while `pay` puts a paid order and its queued e-mails
 * into that store. When the worker sends, the fake records the message, then returns a report or
 * throws, as the test's callback decides. Opened stores collect in one module-level list, so
 * `closeStores` has to run after each test.
 */
import type { MessageSettings } from "../../src/server/fulfilment/messages";
import { enqueueOrderMessages, type OutboxRow } from "../../src/server/fulfilment/outbox";
import { OutboxWorker } from "../../src/server/fulfilment/outboxWorker";
import { type OutgoingMessage, SendFailure, type SendReport } from "../../src/server/fulfilment/sender";
import type { Store } from "../../src/server/store";
import { type EngineCase, openTestStore } from "./engines";
import { insertPaidOrder, memoryLog, paidOrder } from "./orders";

/** What the order e-mails are made with. */
export const settings: MessageSettings = {
  senderName: "Corvell",
  senderAddress: "orders@shop.example",
  operatorMailbox: "owner@shop.example",
  testerAddresses: ["t1@testers.example", "t2@testers.example"],
};
/** An SMTP server no send reaches: the tests choose each outcome. */
export const server = { host: "localhost", port: 1, user: "u", password: "p", caFile: null, timeoutMs: 1000 };

export type Outcome = "ok" | "transient" | "permanent";

const opened: Store[] = [];

/** Closes every store `setup` opened; for afterEach. */
export async function closeStores(): Promise<void> {
  // `splice(0)` empties the list before the closing starts, so a later call does not close the
  // same store twice.
  for (const store of opened.splice(0)) await store.close();
}

/** A worker on a real database, a clock the test moves, and a send whose outcome the test chooses. */
export async function setup(engine: EngineCase, outcome: (message: OutgoingMessage) => Outcome) {
  const store = await openTestStore(engine);
  opened.push(store);
  let clock = Date.UTC(2025, 0, 1);
  const sent: OutgoingMessage[] = [];
  const log = memoryLog();
  const send = async (_server: unknown, message: OutgoingMessage): Promise<SendReport> => {
    // Recorded before the outcome is chosen, so `sent` also holds the attempts that fail.
    sent.push(message);
    const result = outcome(message);
    // The flag tells the two failures apart: false for a transient one, true for a permanent one.
    if (result === "transient") throw new SendFailure("Connection refused (ESOCKET/ECONNREFUSED)", false);
    if (result === "permanent") throw new SendFailure("Can't send mail: 550 No such user here", true);
    return {
      messageId: message.messageId,
      connectionOpenedAt: clock,
      sendingStartedAt: clock,
      sendingFinishedAt: clock,
      response: "250 Ok",
    };
  };
  const worker = new OutboxWorker({ store, server: () => server, log, now: () => clock, send });
  return {
    store,
    worker,
    send,
    sent,
    log,
    advance: (ms: number) => {
      clock += ms;
    },
    now: () => clock,
    rows: () => store.query<OutboxRow>("SELECT * FROM outbox ORDER BY id"),
    pay: async (overrides = {}) => {
      const order = paidOrder(overrides);
      // The order and its messages are written in one transaction, so a failure leaves neither
      // behind.
      await store.transaction(async (tx) => {
        await insertPaidOrder(tx, order);
        await enqueueOrderMessages(tx, order, settings, clock);
      });
      return order;
    },
  };
}
