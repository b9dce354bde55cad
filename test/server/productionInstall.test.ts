// The shop as a production install has it: dist/, the package files and the launcher, the packages of
// `npm ci --omit=dev` (taken from this checkout's node_modules as the lock file marks them), no sources, no
// tests. Started through npm as a supervisor would, with plain node underneath.
import { spawnSync } from "node:child_process";
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { userInfo } from "node:os";
import { dirname, join, relative, sep } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ROOT, type RunningServer, startServer, startToExit, tempDir } from "../support/server";
import { productionEnv } from "../support/settings";

const LAUNCHER = [
  "scripts/launch.mjs",
  "scripts/ensureBuild.mjs",
  "scripts/buildState.mjs",
  "scripts/environmentFile.mjs",
];
/** What the README's systemd steps use beside the build: the tools' wrapper. */
const DEPLOY = ["deploy/corvell-tool"];
const DEV_ONLY = ["tsx", "vite", "esbuild", "smtp-server", "mailparser", "preact", "vitest", "node-forge"];

interface LockEntry {
  dev?: boolean;
  link?: boolean;
}

/** What `npm ci --omit=dev` installs: every package the lock file does not mark as dev-only. */
function copyProductionPackages(into: string): string[] {
  const lock = JSON.parse(readFileSync(join(ROOT, "package-lock.json"), "utf8")) as {
    packages: Record<string, LockEntry>;
  };
  const kept = Object.entries(lock.packages)
    .filter(([path, entry]) => path !== "" && !entry.dev && existsSync(join(ROOT, path)))
    .map(([path]) => path);
  for (const path of kept) {
    const from = join(ROOT, path);
    // A package's own nested node_modules are entries of their own in the lock file.
    cpSync(from, join(into, path), {
      recursive: true,
      // A package may be a link into a shared tree (the Node 24 run's copy): take what it points to.
      dereference: true,
      filter: (file) => !relative(from, file).split(sep).includes("node_modules"),
    });
  }
  return kept;
}

function installWithoutDev(): string {
  const dir = tempDir("corvell-install-");
  // Node looks for packages in every parent folder too: none may offer the dev packages.
  for (let up = dirname(dir); up !== dirname(up); up = dirname(up)) {
    if (existsSync(join(up, "node_modules"))) throw new Error(`${up}/node_modules would leak packages in`);
  }
  cpSync(join(ROOT, "dist"), join(dir, "dist"), { recursive: true });
  for (const file of ["package.json", "package-lock.json", ...LAUNCHER, ...DEPLOY]) {
    mkdirSync(dirname(join(dir, file)), { recursive: true });
    cpSync(join(ROOT, file), join(dir, file));
  }
  copyProductionPackages(dir);
  return dir;
}

const shopEnv = () => ({
  ...productionEnv(),
  CORVELL_DEMO: "",
  CORVELL_TRUST_PROXY: "1",
  CORVELL_DATABASE_PATH: join(tempDir(), "shop.sqlite"),
  CORVELL_SMTP_HOST: "127.0.0.1",
  CORVELL_SMTP_PORT: "9",
  CORVELL_PAYPAL_API_BASE: "http://127.0.0.1:9",
  CORVELL_RAZORPAY_API_BASE: "http://127.0.0.1:9",
});

describe("a production install", () => {
  let dir: string;
  let env: Record<string, string>;
  let shop: RunningServer;

  beforeAll(async () => {
    dir = installWithoutDev();
    env = shopEnv();
    shop = await startServer(env, undefined, { command: ["npm", "start", "--silent"], cwd: dir });
  }, 60_000);
  afterAll(async () => {
    await shop?.stop("SIGKILL");
  });

  it("holds no dev package, no sources and no tests", () => {
    for (const name of DEV_ONLY) expect(existsSync(join(dir, "node_modules", name)), name).toBe(false);
    expect(readdirSync(dir).sort()).toEqual([
      "deploy",
      "dist",
      "node_modules",
      "package-lock.json",
      "package.json",
      "scripts",
    ]);
    const pkg = JSON.parse(readFileSync(join(dir, "package.json"), "utf8"));
    for (const name of DEV_ONLY) expect(pkg.dependencies).not.toHaveProperty(name);
  });

  it("serves the page, its health and its readiness", async () => {
    const page = await fetch(`${shop.origin}/privacyPolicy`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain("corvell-settings");
    expect(await (await fetch(`${shop.origin}/healthz`)).json()).toEqual({ status: "ok" });
    expect(await (await fetch(`${shop.origin}/readyz`)).json()).toEqual({ status: "ok" });
  });

  it("takes the client address that its one proxy appended, whatever the client forged", async () => {
    // The client claims an Indian address; nginx appends the one it really came from.
    const res = await fetch(`${shop.origin}/geo/json`, {
      headers: { "x-forwarded-for": "49.44.0.1, 8.8.8.8" },
    });
    expect(await res.json()).toEqual({ country: "United States" });
  });

  it("refuses a second storefront on its database", async () => {
    const second = await startToExit(env, {
      command: [process.execPath, join(dir, "dist/server/main.js")],
      cwd: dir,
    });
    expect(second.code).toBe(1);
    expect(second.output).toContain(
      `Another storefront is running on the database ${env.CORVELL_DATABASE_PATH}`,
    );
  });

  it("refuses the demo", async () => {
    const demo = await startToExit(
      { NODE_ENV: "production", CORVELL_DEMO: "1" },
      {
        command: [process.execPath, join(dir, "dist/server/main.js")],
        cwd: dir,
      },
    );
    expect(demo.code).toBe(1);
    expect(demo.output).toContain("demo mode is refused when NODE_ENV=production");
  });

  it("lets the first operator, added through deploy/corvell-tool from the service's settings file, sign in", async () => {
    const folder = tempDir("corvell-etc-");
    try {
      const envFile = join(folder, "corvell.env");
      const lines = Object.entries(env).map(([name, value]) => `${name}=${value}`);
      writeFileSync(envFile, `# the service's settings\n${lines.join("\n")}\n`, { mode: 0o600 });
      const tool = (args: string[], input = "") =>
        spawnSync(join(dir, "deploy/corvell-tool"), args, {
          cwd: folder,
          input,
          encoding: "utf8",
          env: {
            PATH: process.env.PATH ?? "",
            CORVELL_ENV_FILE: envFile,
            CORVELL_USER: userInfo().username,
            CORVELL_NODE: process.execPath,
            // The caller's own settings stay out: only the service's file counts.
            CORVELL_DATABASE_PATH: join(folder, "elsewhere.sqlite"),
          },
        });
      const added = tool(["operator", "add", "owner@shop.example"], "a long enough password\n");
      expect(added.stderr).toContain(`Database: ${env.CORVELL_DATABASE_PATH}`);
      expect(added.stdout).toContain("Operator owner@shop.example added");
      expect(added.status).toBe(0);
      expect(existsSync(join(folder, "elsewhere.sqlite"))).toBe(false);
      const signIn = await fetch(`${shop.origin}/operator/api/session`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ email: "owner@shop.example", password: "a long enough password" }),
      });
      expect(signIn.status).toBe(200);
      expect(tool(["orders"]).stdout).toContain(`Database: ${env.CORVELL_DATABASE_PATH}`);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it.skipIf(process.getuid?.() !== 0)(
    "reads the root-only settings file as root, then works as the service's user only",
    () => {
      const folder = tempDir("corvell-etc-");
      try {
        const envFile = join(folder, "corvell.env");
        writeFileSync(envFile, `NODE_ENV=production\nCORVELL_DATABASE_PATH=${env.CORVELL_DATABASE_PATH}\n`, {
          mode: 0o600,
        });
        const tool = (user: string) =>
          spawnSync(join(dir, "deploy/corvell-tool"), ["orders"], {
            encoding: "utf8",
            env: {
              PATH: process.env.PATH ?? "",
              CORVELL_ENV_FILE: envFile,
              CORVELL_USER: user,
              CORVELL_NODE: process.execPath,
            },
          });
        expect(tool("root").status).toBe(0);
        // The install is open to every user as /opt/corvell is; the database's folder is root's alone
        // (mode 0700): "nobody" is given the settings but cannot reach the data.
        chmodSync(dir, 0o755);
        const asNobody = tool("nobody");
        chmodSync(dir, 0o700);
        expect(asNobody.stderr).toContain(
          `The database ${env.CORVELL_DATABASE_PATH} (CORVELL_DATABASE_PATH) cannot be reached as nobody: permission denied`,
        );
        expect(asNobody.status).toBe(1);
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    },
  );

  it("stops cleanly when npm start is sent SIGTERM, as a supervisor does", async () => {
    const started = Date.now();
    const exited = new Promise<number | null>((resolve) => shop.child.once("exit", (code) => resolve(code)));
    shop.child.kill("SIGTERM");
    expect(await exited).toBe(0);
    expect(Date.now() - started).toBeLessThan(10_000);
    // The server under npm is gone too: nothing answers on its port.
    await expect(fetch(`${shop.origin}/healthz`)).rejects.toThrow();
  });

  it("without a build, says to run npm run build and builds nothing", async () => {
    const bare = tempDir("corvell-bare-");
    for (const file of ["package.json", ...LAUNCHER]) {
      mkdirSync(dirname(join(bare, file)), { recursive: true });
      cpSync(join(ROOT, file), join(bare, file));
    }
    const { code, output } = await startToExit(shopEnv(), {
      command: ["npm", "start", "--silent"],
      cwd: bare,
    });
    expect(code).toBe(1);
    expect(output).toContain("NODE_ENV=production never builds: run npm run build first");
    expect(existsSync(join(bare, "dist"))).toBe(false);
  });
});
