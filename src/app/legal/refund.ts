// The operator's return and refund policy, shown as one plain text; headings are lines of their own.
export const REFUND_TEXT = `return and refund policy


Last updated: December 20, 2026

Thank you for choosing Corvell. We supply twelve testers for the Google Play closed test of Your app, and We want You to be able to order with confidence.

We have a nearly 100% success rate, but if for any reason We cannot perform the testing of Your app, We refund the full amount You paid within 48 hours.

The following terms are applicable for any Service that You purchased with Us.

interpretation and definitions

Interpretation
The words of which the initial letter is capitalized have meanings defined under the following conditions. The following definitions shall have the same meaning regardless of whether they appear in singular or in plural.

Definitions
For the purposes of this Return and Refund Policy:
Company (referred to as either "the Company", "We", "Us" or "Our" in this Agreement) refers to Corvell.
Goods refer to the service offered through the Application: twelve testers for the closed test of one app on Google Play, opted in for 14 days.
Orders mean a request by You to purchase the Service from Us, paid through Razorpay or PayPal.
Application refers to Corvell, the storefront application and website through which the Service is ordered.
You means the individual accessing or using the Service, or the company, or other legal entity on behalf of which such individual is accessing or using the Service, as applicable.

your order cancellation rights

You are entitled to cancel Your Order and receive a full refund for as long as We have not started the testing of Your app, that is before the testers have been added to Your closed test.

Once the testing has started, the testers spend their time on Your app and the Order can no longer be cancelled; the guarantee under "conditions for returns" still applies.

In order to exercise Your right of cancellation, You must inform Us of Your decision by means of a clear statement, with the email address and the app link that You gave in Your Order. You can inform Us of Your decision by:

By email: support@corvell.example

By phone number: +91 98765 43210

conditions for returns

The Service is delivered digitally, so there is nothing to send back. A refund is given in full when:
- We cannot perform the testing of Your app for any reason on our side, for example if We cannot add the twelve testers to Your closed test;
- You cancelled the Order before the testing started, as described above;
- You were charged more than once for the same Order.

No refund is given when the testing cannot be performed because of the app itself, for example when the store link is wrong, the app is removed from Google Play or its closed test is closed by You before the 14 days have passed, or when Google rejects the app for production for reasons that have nothing to do with the testing.

We send the refund within 48 hours of confirming that it is due, to the same account or card that paid the Order, through the same Payment Provider (Razorpay or PayPal). The time it then takes to reach You depends on Your bank or the Payment Provider.

Contact Us

If you have any questions about our Returns and Refunds Policy, please contact us:

By email: support@corvell.example

By phone number: +91 98765 43210`;
