import "./stepper.css";

export interface StepperStep {
  badge: number;
  title: string;
  subtitle: string;
  titleBold: boolean;
  subtitleBold: boolean;
}

/** Numbered steps down a connecting line; the line starts at the first badge and ends at the last. */
export function VerticalStepper({ steps }: { steps: readonly StepperStep[] }) {
  return (
    <ol class="stepper">
      {steps.map((step, i) => (
        <li key={step.badge} class="stepper__step">
          <div class="stepper__rail" aria-hidden="true">
            <span class={`stepper__line${i === 0 ? " stepper__line--hidden" : ""}`} />
            <span class="stepper__badge">{step.badge}</span>
            <span
              class={`stepper__line stepper__line--grow${i === steps.length - 1 ? " stepper__line--hidden" : ""}`}
            />
          </div>
          <div class="stepper__texts">
            <div class={`stepper__title${step.titleBold ? " stepper__bold" : ""}`}>{step.title}</div>
            <div class={`stepper__subtitle${step.subtitleBold ? " stepper__bold" : ""}`}>{step.subtitle}</div>
          </div>
        </li>
      ))}
    </ol>
  );
}
