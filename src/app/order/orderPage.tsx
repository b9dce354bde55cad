/*
 * Draws the order page from the state and form it is given and loads nothing itself. OrderPage
 * picks a screen by the state's kind and, for a loaded order, hands its view to the sections. The
 * one thing kept here is the link being typed: submitting passes it to onSubmit, and the outcome
 * comes back through form as a busy flag, an error under the field or a notice above the form.
 */
import { useState } from "preact/hooks";
import type { OrderView } from "../../core/orderPage";
import { ORDER_LINK_NOT_VALID } from "../../core/orderPage";
import { amountText, longDate, stepText, tierText } from "./format";
import { SETUP_STEPS } from "./steps";
import type { OrderState, ReadyForm } from "./useOrder";

/**
 * Fixed ids tie the label to the field and the field to its error, so only one such form may be in
 * the document at a time.
 */
const FIELD_ID = "testing-link";
const ERROR_ID = "testing-link-error";

/**
 * The date is written in the view's time zone, not the browser's: with UTC, a payment at 23:00 on
 * 30 November reads 30 November even in a browser nine hours ahead.
 */
function Summary({ view }: { view: OrderView }) {
  return (
    <dl class="order__facts">
      <dt>App</dt>
      <dd>
        <a href={view.appLink} rel="noreferrer noopener" target="_blank">
          {view.appLink}
        </a>
      </dd>
      <dt>Tier</dt>
      <dd>{tierText(view.tier)}</dd>
      <dt>Paid</dt>
      <dd>{amountText(view.amount, view.currency)}</dd>
      <dt>Date</dt>
      <dd>{longDate(view.date, view.timeZone)}</dd>
    </dl>
  );
}

/**
 * Each line is keyed by its kind, so a kind may appear only once in an order's steps. Only the
 * testing step has a start and an end to show.
 */
function Steps({ view }: { view: OrderView }) {
  return (
    <section class="order__section" aria-labelledby="order-status">
      <h2 id="order-status">Where your order stands</h2>
      <ol class="order__steps">
        {view.steps.map((step) => (
          <li key={step.kind}>
            <span class="order__step">{stepText(step)}</span>
            {step.kind === "testing" && (
              <span class="order__dates">
                {`Started ${longDate(step.startedAt, view.timeZone)}, ends ${longDate(step.endsAt, view.timeZone)}`}
              </span>
            )}
          </li>
        ))}
      </ol>
    </section>
  );
}

/**
 * The setup texts and the addresses serve as their own keys, so each list needs distinct entries.
 */
function Testers({ view }: { view: OrderView }) {
  return (
    <section class="order__section" aria-labelledby="order-testers">
      <h2 id="order-testers">Adding the testers</h2>
      <ol class="order__setup">
        {SETUP_STEPS.map((text) => (
          <li key={text}>{text}</li>
        ))}
      </ol>
      <h3>The addresses</h3>
      <ul class="order__addresses">
        {view.testerAddresses.map((a) => (
          <li key={a}>{a}</li>
        ))}
      </ul>
    </section>
  );
}

function ReadyFormView({
  view,
  form,
  onSubmit,
}: {
  view: OrderView;
  form: ReadyForm;
  onSubmit: (link: string) => void;
}) {
  // The order's link fills the field only when the form mounts; a later view does not overwrite
  // what is typed. A null link starts as an empty field.
  const [link, setLink] = useState(view.testingLink ?? "");
  return (
    <section class="order__section" aria-labelledby="order-ready">
      <h2 id="order-ready">When the testers are added</h2>
      <p>
        Enter the testing link of the track. It is shown on the track's Testers tab, under How testers join
        your test, and looks like https://play.google.com/apps/testing/your.package.name
      </p>
      <form
        class="order__form"
        noValidate
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and leave the page.
          e.preventDefault();
          // The link goes out as typed, with no check here; a refusal comes back as form.error.
          if (!form.busy) onSubmit(link);
        }}
      >
        <label for={FIELD_ID}>Testing link</label>
        <input
          id={FIELD_ID}
          name="testingLink"
          type="text"
          inputMode="url"
          autoComplete="off"
          spellcheck={false}
          value={link}
          aria-invalid={form.error ? "true" : undefined}
          aria-describedby={form.error ? ERROR_ID : undefined}
          onInput={(e) => setLink(e.currentTarget.value)}
        />
        {form.error && (
          <p id={ERROR_ID} class="order__error" role="alert">
            {form.error}
          </p>
        )}
        <button type="submit" class="order__button" disabled={form.busy}>
          I have added the testers
        </button>
      </form>
    </section>
  );
}

function Contact({ view }: { view: OrderView }) {
  return (
    <section class="order__section" aria-labelledby="order-contact">
      <h2 id="order-contact">Questions?</h2>
      <p>
        Write to <a href={`mailto:${view.supportMailbox}`}>{view.supportMailbox}</a> naming order {view.id},
        or{" "}
        <a href={view.whatsappLink} rel="noreferrer noopener" target="_blank">
          chat with us on WhatsApp
        </a>
        .
      </p>
    </section>
  );
}

/**
 * The order and the form's progress are separate, so a refused link changes only the form: the
 * order stays on screen with the error under the field.
 */
export interface OrderPageProps {
  state: OrderState;
  form: ReadyForm;
  onSubmit: (link: string) => void;
  onRetry: () => void;
}

/** The customer's order: what was bought, where it stands, and what to do next. */
export function OrderPage({ state, form, onSubmit, onRetry }: OrderPageProps) {
  // Nothing of an earlier order shows while one loads. The form unmounts too, so its typed text is
  // dropped.
  if (state.kind === "loading") return <main class="order" aria-busy="true" />;
  if (state.kind === "notValid")
    return (
      <main class="order">
        <h1>{ORDER_LINK_NOT_VALID}</h1>
        <p>Open the link from your latest e-mail about the order, or write to us.</p>
      </main>
    );
  // Unlike an invalid link, a failure offers a retry, which loads again with the same token.
  if (state.kind === "failed")
    return (
      <main class="order">
        <h1>Your order</h1>
        <p role="alert">{state.error}</p>
        <button type="button" class="order__button" onClick={onRetry}>
          Try again
        </button>
      </main>
    );
  // The returns above leave only the "order" kind, which is what lets TypeScript see a view here.
  // A new kind of OrderState needs its own return before this line.
  const { view } = state;
  return (
    <main class="order">
      <h1>Your order</h1>
      <p class="order__number">Order {view.id}</p>
      <Summary view={view} />
      <Steps view={view} />
      {form.done && (
        <p class="order__notice" role="status">
          {form.done}
        </p>
      )}
      {view.canMarkReady && <ReadyFormView view={view} form={form} onSubmit={onSubmit} />}
      <Testers view={view} />
      <Contact view={view} />
    </main>
  );
}
