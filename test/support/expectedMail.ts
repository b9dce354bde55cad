/** The two order e-mails' bodies, written out line by line as the customer and operator must receive them. */
export function expectedCustomerBody(testers: readonly string[]): string {
  return [
    "Thank you for giving opportunity to serve you please add below email ids as closed testers",
    "      ",
    ...testers.map((t) => `${t},`),
    "",
    "",
    "After adding you can relax and our duty will start. we will test your app for 14 days continuously.",
    "",
    "Thanks,",
    "Corvell",
    "      ",
  ].join("\n");
}

export function expectedNoticeBody(customer: string, appLink: string, amount: string): string {
  return [
    "Below is the details who just made a payment.details are below",
    `Customer Email Id - ${customer}`,
    `Customer App link - ${appLink}`,
    `Customer Amount Received - ${amount} `,
    "      ",
    "      ",
    "Thanks,",
    "Corvell",
    "      ",
  ].join("\n");
}
