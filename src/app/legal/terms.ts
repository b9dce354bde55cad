// The operator's terms and conditions: fourteen separate blocks, shown in this order.
// Block 2 carries the terms mailbox from the settings and is built by the page.

export const TERMS_CONTACT_HEADING = "Contact us";

export function termsContactText(mailbox: string): string {
  return `If you have any questions about these Terms and Conditions, You can contact us:\n\nBy email: ${mailbox}`;
}

/**
 * Comes third, after the contact heading and text, so the page's title is not its first block.
 */
export const TERMS_TITLE = "Terms And Conditions";

export const TERMS_REQUEST =
  "Please read these terms and conditions carefully before using Our Service or placing an Order.";

/**
 * Heads both the interpretation block and the definitions block; the definitions have no heading
 * constant of their own.
 */
export const TERMS_INTERPRETATION_HEADING = "interpretation and definitions";

/**
 * REFUND_TEXT carries these same two sentences, so a change here needs the same change there if
 * both documents are to be read by one rule. The rule also makes capitals matter in the later
 * blocks: "Service" is the defined term, "service" is an ordinary word.
 */
export const TERMS_INTERPRETATION =
  "The words of which the initial letter is capitalized have meanings defined under the following conditions. The following definitions shall have the same meaning regardless of whether they appear in singular or in plural.";

/**
 * One introductory line, then one term to a line in alphabetical order. The line breaks belong to
 * the string, so indenting these lines would put the spaces into the text. The offer's figures,
 * twelve testers and 14 days, are also written out in REFUND_TEXT and have to change together with
 * it. "Country" is defined here for the governing law section in TERMS_REMAINING, which names no
 * country itself; changing India here therefore changes which law applies there.
 */
export const TERMS_DEFINITIONS = `For the purposes of these Terms and Conditions:
Application means Corvell, the storefront application and website provided by the Company.
Company (referred to as either "the Company", "We", "Us" or "Our" in this Agreement) refers to Corvell.
Country refers to: India.
Device means any device that can access the Service, such as a computer, a mobile phone or a digital tablet.
Order means a request by You to receive twelve testers for the closed test of one app, paid through Razorpay or PayPal.
Service refers to the Application and the closed-testing service offered through it: twelve testers who join the Google Play closed test of Your app and stay opted in for 14 days.
Terms and Conditions (also referred as "Terms") mean these Terms and Conditions that form the entire agreement between You and the Company regarding the use of the Service.
Third-party Social Media Service means any services or content provided by a third party that may be displayed, included or made available by the Service.
You means the individual accessing or using the Service, or the company, or other legal entity on behalf of which such individual is accessing or using the Service, as applicable.`;

export const TERMS_ACKNOWLEDGMENT_HEADING = "acknowledgment";

/**
 * Six paragraphs, each on one source line however long; breaking a line for readability would
 * start a new paragraph in the text. The statement that Google's approval is not guaranteed is
 * repeated as a disclaimed warranty in TERMS_REMAINING, and REFUND_TEXT refuses refunds for
 * rejections unrelated to the testing, so the three have to stay in agreement.
 */
export const TERMS_ACKNOWLEDGMENT = `These are the Terms and Conditions governing the use of this Service and the agreement that operates between You and the Company. These Terms and Conditions set out the rights and obligations of all users regarding the use of the Service.
Your access to and use of the Service is conditioned on Your acceptance of and compliance with these Terms and Conditions. These Terms and Conditions apply to all visitors, users and others who access or use the Service.
By accessing or using the Service You agree to be bound by these Terms and Conditions. If You disagree with any part of these Terms and Conditions then You may not access the Service.
You represent that You are over the age of 18. The Company does not permit those under 18 to use the Service.
You confirm that You own the app You order testing for, or are authorised by its owner, and that the app complies with the Google Play policies. We do not guarantee that Google will approve Your app for production; We provide the testers and the testing that the closed test requires.
Your access to and use of the Service is also conditioned on Your acceptance of and compliance with the Privacy Policy of the Company and with the Return and Refund Policy, which describes when You can cancel an Order and when We refund it. Please read them carefully before using Our Service.`;

export const TERMS_TERMINATION_HEADING = "termination";

/**
 * The second paragraph limits the first: access can end at once, but a paid Order not yet
 * performed is still refunded. The 48 hour period is stated only in REFUND_TEXT, so a new deadline
 * needs no edit here.
 */
export const TERMS_TERMINATION = `We may terminate or suspend Your access immediately, without prior notice or liability, for any reason whatsoever, including without limitation if You breach these Terms and Conditions, for example by ordering testing for an app that breaks the Google Play policies or the law.
Upon termination, Your right to use the Service will cease immediately. An Order that was paid and not yet performed at that moment is refunded in full, as described in the Return and Refund Policy.`;

export const TERMS_LIABILITY_HEADING = "limitation of liability";

/**
 * The limit is counted by Order, not by customer: someone who paid for two Orders and has a claim
 * about one is limited to the amount paid for that one. The last paragraph qualifies the two
 * before it for places where such exclusions are not allowed, so it belongs with them if the block
 * is ever split.
 */
export const TERMS_LIABILITY = `Notwithstanding any damages that You might incur, the entire liability of the Company under any provision of these Terms and Your exclusive remedy for all of the foregoing shall be limited to the amount actually paid by You for the Order concerned.
To the maximum extent permitted by applicable law, in no event shall the Company be liable for any special, incidental, indirect, or consequential damages whatsoever (including, but not limited to, damages for loss of profits, loss of data or other information, for business interruption, for personal injury, loss of privacy arising out of or in any way related to the use of or inability to use the Service, third-party software and/or third-party hardware used with the Service, or otherwise in connection with any provision of these Terms), even if the Company has been advised of the possibility of such damages and even if the remedy fails of its essential purpose.
Some states do not allow the exclusion of implied warranties or limitation of liability for incidental or consequential damages, which means that some of the above limitations may not apply. In these states, each party's liability will be limited to the greatest extent permitted by law.`;

/**
 * Unlike the earlier sections, which keep heading and text in separate constants, this one string
 * holds eight sections with their headings as plain lines. Empty lines mark where a section
 * starts, so they carry the structure and must survive editing. The sentence about the full refund
 * keeps the disclaimer from cancelling the promise in REFUND_TEXT. Under the last section a paid
 * Order stays with the Terms in force when it was paid, so new wording here does not reach back to
 * it.
 */
export const TERMS_REMAINING = `“as is” and “as available” disclaimer
The Service is provided to You "AS IS" and "AS AVAILABLE" and with all faults and defects without warranty of any kind. To the maximum extent permitted under applicable law, the Company expressly disclaims all warranties, whether express, implied, statutory or otherwise, with respect to the Service, including all implied warranties of merchantability, fitness for a particular purpose, title and non-infringement. Without limitation to the foregoing, the Company makes no warranty that the Service will meet Your requirements, that Google will accept Your app for production, or that the testers will find every fault in Your app.
This disclaimer does not limit the full refund that We promise when We cannot perform the testing of Your app.

governing law
The laws of the Country, excluding its conflicts of law rules, shall govern these Terms and Your use of the Service. Your use of the Application may also be subject to other local, state, national, or international laws.

disputes resolution
If You have any concern or dispute about the Service, You agree to first try to resolve the dispute informally by contacting the Company, by email or phone, and to give Us 30 days to answer before taking any other step.

for european union (eu) users
If You are a European Union consumer, You will benefit from any mandatory provisions of the law of the country in which You are resident.

united states legal compliance
You represent and warrant that (i) You are not located in a country that is subject to the United States government embargo, or that has been designated by the United States government as a "terrorist supporting" country, and (ii) You are not listed on any United States government list of prohibited or restricted parties.

severability and waiver

Severability
If any provision of these Terms is held to be unenforceable or invalid, such provision will be changed and interpreted to accomplish the objectives of such provision to the greatest extent possible under applicable law and the remaining provisions will continue in full force and effect.

Waiver
Except as provided herein, the failure to exercise a right or to require performance of an obligation under these Terms shall not affect a party's ability to exercise such right or require such performance at any time thereafter, nor shall the waiver of a breach constitute a waiver of any subsequent breach.

translation interpretation
These Terms and Conditions may have been translated if We have made them available to You on our Service. You agree that the original English text shall prevail in the case of a dispute.

changes to these terms and conditions
We reserve the right, at Our sole discretion, to modify or replace these Terms at any time. If a revision is material We will make reasonable efforts to provide at least 30 days' notice prior to any new terms taking effect. What constitutes a material change will be determined at Our sole discretion. An Order already paid is performed under the Terms in force when it was paid.
By continuing to access or use Our Service after those revisions become effective, You agree to be bound by the revised terms. If You do not agree to the new terms, in whole or in part, please stop using the Service.`;
