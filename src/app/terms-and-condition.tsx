/*
 * Renders the terms as a fixed column of text blocks inside the plain frame. The wording comes
 * from the legal module, and the contact paragraph is the one block built at render time, from the
 * mailbox in the app settings. The acknowledgment, termination and liability titles are paragraphs
 * with the ordinary block class, so they don't count as headings in the page's outline.
 */
import "./policy.css";
import * as terms from "./legal/terms";
import { PlainFrame } from "./menu";
import { appSettings } from "./settings";

/** The terms: fourteen separate blocks, each centred in the column; two headings and one lesser one. */
export function TermsAndCondition() {
  const { termsMailbox } = appSettings();
  return (
    <PlainFrame>
      <div class="terms">
        <h2 class="terms__block terms__block--heading">{terms.TERMS_CONTACT_HEADING}</h2>
        <p class="terms__block">{terms.termsContactText(termsMailbox)}</p>
        <h2 class="terms__block terms__block--heading">{terms.TERMS_TITLE}</h2>
        <p class="terms__block">{terms.TERMS_REQUEST}</p>
        <h3 class="terms__block terms__block--subheading">{terms.TERMS_INTERPRETATION_HEADING}</h3>
        <p class="terms__block">{terms.TERMS_INTERPRETATION}</p>
        <p class="terms__block">{terms.TERMS_DEFINITIONS}</p>
        <p class="terms__block">{terms.TERMS_ACKNOWLEDGMENT_HEADING}</p>
        <p class="terms__block">{terms.TERMS_ACKNOWLEDGMENT}</p>
        <p class="terms__block">{terms.TERMS_TERMINATION_HEADING}</p>
        <p class="terms__block">{terms.TERMS_TERMINATION}</p>
        <p class="terms__block">{terms.TERMS_LIABILITY_HEADING}</p>
        <p class="terms__block">{terms.TERMS_LIABILITY}</p>
        <p class="terms__block">{terms.TERMS_REMAINING}</p>
      </div>
    </PlainFrame>
  );
}
