import { expect, test } from "./fixtures";

for (const [layout, viewport] of [
  ["phone", { width: 390, height: 844 }],
  ["desktop", { width: 1700, height: 900 }],
] as const) {
  test(`"/thankyou" opened by its address shows the empty confirmation and sends nothing (${layout})`, async ({
    page,
    server,
    console,
  }) => {
    await page.setViewportSize(viewport);
    const before = (await (await fetch(`${server.origin}/demo/mail.json`)).json()) as unknown[];
    await page.goto(`${server.origin}/thankyou?username=x@y.example&amountpaid=1`);
    const body = page.locator('.nav-entry[data-path="/thankyou"] .thankyou');
    await expect(body).toBeVisible({ timeout: 10000 });
    await expect(body.locator("h1")).toHaveText("Thank you for the payment !!");
    await expect(body.locator(".thankyou__mail")).toHaveText(
      "You will receive mail within 1 hr with the list of 12 tester's email Id's on your email ",
    );
    expect(await body.locator(".thankyou__query").innerText()).toBe(
      "If you have any query feel free to write a mail on \n support@corvell.example",
    );
    // The menu frame: the menu button, no back arrow, and a body that does not scroll.
    const entry = page.locator('.nav-entry[data-path="/thankyou"]');
    await expect(entry.getByRole("button", { name: "Menu" })).toBeVisible();
    await expect(entry.getByRole("button", { name: "Back" })).toHaveCount(0);
    expect(await entry.getByRole("main").evaluate((e) => getComputedStyle(e).overflowY)).toBe("hidden");
    const fits = await body.evaluate((e) => e.scrollWidth <= e.clientWidth);
    expect(fits).toBe(true);

    // The page takes its arguments in an effect, which runs in a task after its next frame: one frame and
    // a task later, it has.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve))));
    expect(console.filter((line) => line.startsWith("amount paid"))).toEqual([]);
    const after = (await (await fetch(`${server.origin}/demo/mail.json`)).json()) as unknown[];
    expect(after.length).toBe(before.length);
  });
}
