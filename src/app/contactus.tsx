import "./contactus.css";
import { MenuFrame } from "./menu";
import { appSettings } from "./settings";
import { canLaunchUrl, launchUrl, launchUrlString } from "./toolkit/linkLauncher";
import { buildMailtoLink } from "./toolkit/mailto";

export const ENQUIRY_SUBJECT = "About Corvell service details";
const THANKS = "Thank you for using Corvell feel free to contact us ..!! ";
export const ENQUIRY_BODY = "Hello , I wanted Corvell service.Please Provide the details Thanks ";

/** Opens the WhatsApp chat with the operator's number. */
export async function _launchURL(): Promise<void> {
  const link = appSettings().whatsappLink;
  const url = new URL(link);
  if (!(await launchUrl(url))) throw new Error(`Could not launch ${link}`);
}

/** The prefilled enquiry, handed to the device's mail application; its answer does not matter. */
export function enquiryMailto(): string {
  const settings = appSettings();
  return buildMailtoLink({
    to: settings.enquiryRecipients,
    cc: settings.enquiryCopyRecipients,
    subject: ENQUIRY_SUBJECT,
    body: ENQUIRY_BODY,
  });
}

export async function launchMailto(): Promise<void> {
  await launchUrlString(enquiryMailto());
}

/** The dialer takes the number without the blanks that make it readable on the button. */
export function telLink(phone: string): string {
  return `tel:${phone.replace(/\s/g, "")}`;
}

export async function makePhoneCall(): Promise<void> {
  const link = telLink(appSettings().contactPhone);
  if (!(await canLaunchUrl(link))) throw new Error(`Could not launch ${link}`);
  await launchUrlString(link);
}

/** Starts an action and returns at once; a failure is reported on the console and nowhere else. */
function start(action: () => Promise<void>): void {
  action().catch((err: unknown) => console.error(err));
}

/** The contact page: WhatsApp, e-mail and a phone call, one layout at every width. */
export function ContactUS() {
  const { supportMailbox, contactPhone } = appSettings();
  return (
    <MenuFrame
      wide={
        <div class="contact">
          <p class="contact__thanks">{THANKS}</p>
          <button type="button" class="contact__whatsapp" onClick={() => start(_launchURL)}>
            WhatsUp Us
          </button>
          <p class="contact__or">Or</p>
          <button type="button" class="text-button contact__link" onClick={() => start(launchMailto)}>
            {supportMailbox}
          </button>
          <p class="contact__or">Or</p>
          <button type="button" class="text-button contact__link" onClick={() => start(makePhoneCall)}>
            {`Call Now -:${contactPhone}`}
          </button>
        </div>
      }
    />
  );
}
