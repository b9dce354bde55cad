import { cpSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { ROOT, type RunningServer, startServer, tempDir } from "../support/server";
import { expect, openHome, test } from "./fixtures";

/** A copy of the app's sources that the test may edit, with this checkout's packages. */
function sourcesCopy(): string {
  const dir = tempDir("corvell-dev-");
  for (const part of ["src/app", "src/core"]) cpSync(join(ROOT, part), join(dir, part), { recursive: true });
  writeFileSync(join(dir, "package.json"), '{ "type": "module", "private": true }\n');
  symlinkSync(join(ROOT, "node_modules"), join(dir, "node_modules"));
  return dir;
}

test.describe("npm run dev", () => {
  let dir: string;
  let dev: RunningServer;
  test.beforeAll(async () => {
    dir = sourcesCopy();
    dev = await startServer({}, undefined, {
      command: [process.execPath, "--import", "tsx", join(ROOT, "test/support/devServerProcess.ts"), dir],
    });
  });
  test.afterAll(async () => {
    await dev?.stop();
  });

  test("serves the app from its sources on one origin, and shows an edit at once", async ({
    page,
    console,
  }) => {
    test.setTimeout(90_000);
    await openHome(page, dev.origin);
    // The settings are embedded as in production, and the demo's region lookup answers on this origin.
    await expect(page.locator("#corvell-settings")).toHaveCount(1);
    await expect(page.locator(".home-price").first()).not.toBeEmpty();
    const login = await page.evaluate(async () => {
      const res = await fetch("/auth/login", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ email: "nobody@example.com", password: "wrong-password" }),
      });
      return res.status;
    });
    expect(login).toBe(401);

    const file = join(dir, "src/app/testers.tsx");
    writeFileSync(
      file,
      readFileSync(file, "utf8").replace("We are The perfect solution", "We are The edited solution"),
    );
    await expect(page.getByText("We are The edited solution")).toBeVisible({ timeout: 20_000 });

    // A fresh load after the edit still works: the page is made anew from the sources.
    await openHome(page, dev.origin, "/privacyPolicy");
    await expect(page.locator(".policy")).toBeVisible();
    expect(
      console.filter((line) => /Content Security Policy|Uncaught|\[vite\].*(error|failed)/i.test(line)),
    ).toEqual([]);
    expect(
      console.some((line) => line.includes("[vite] hot updated") || line.includes("[vite] connected")),
    ).toBe(true);
    // Vite found every page it scans for packages.
    expect(dev.output()).not.toMatch(/Failed to run dependency scan|Could not resolve/);
  });
});
