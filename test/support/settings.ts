/** A complete production configuration as environment variables. */
export function productionEnv(): Record<string, string> {
  // Each call builds a new object, so a test can change or delete a key without touching what
  // another test gets. The values are strings, as in a real environment: the two tester addresses
  // share one string, split by a comma and a space. No database setting is included, so a test
  // that needs a particular one adds it.
  return {
    NODE_ENV: "production",
    CORVELL_SMTP_HOST: "smtp.mail.example",
    CORVELL_SMTP_USER: "orders@shop.example",
    CORVELL_SMTP_PASSWORD: "abcd efgh ijkl mnop",
    CORVELL_SENDER_ADDRESS: "orders@shop.example",
    CORVELL_OPERATOR_MAILBOX: "owner@shop.example",
    CORVELL_TESTER_ADDRESSES: "t1@testers.example, t2@testers.example",
    CORVELL_RAZORPAY_KEY_ID: "rzp_live_AbCdEfGhIjKlMn",
    CORVELL_RAZORPAY_KEY_SECRET: "razorpay-secret-value",
    CORVELL_PAYPAL_CLIENT_ID: "paypal-client-id",
    CORVELL_PAYPAL_SECRET: "paypal-secret-value",
    CORVELL_PAYPAL_RETURN_URL: "https://shop.example/paypal/return",
    CORVELL_PAYPAL_CANCEL_URL: "https://shop.example/paypal/cancel",
    CORVELL_SUPPORT_MAILBOX: "help@shop.example",
    CORVELL_CONTACT_PHONE: "+91 98765 43210",
    CORVELL_WHATSAPP_LINK: "https://wa.me/+919876543210",
    CORVELL_ENQUIRY_RECIPIENTS: "owner@shop.example",
    CORVELL_TERMS_MAILBOX: "legal@shop.example",
    CORVELL_STORE_LINK_EXAMPLE: "https://play.google.com/store/apps/details?id=com.example",
  };
}
