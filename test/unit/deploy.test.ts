/*
 * Holds the deployment files to the program they deploy: the Dockerfile, ignore list, compose
 * file, systemd units and Prometheus rules are read as text and compared with package.json, the
 * build's entries and npm start's own command. Those shared values are worked out once at the top,
 * so a changed flag or program name fails wherever a deployment file still has the old one. Where
 * text is not enough, the tests run `systemd-analyze` and `promtool` on copies in temporary
 * folders, which they remove afterwards.
 */
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join, posix } from "node:path";
import { describe, expect, it } from "vitest";
import { SERVER_ENTRIES } from "../../scripts/build.mjs";
import { startCommand } from "../../scripts/startCommand";
import { ROOT, tempDir } from "../support/server";

const scripts = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")).scripts as Record<
  string,
  string
>;
/** What the build writes into dist/server: one program per entry. */
const builtPrograms = Object.keys(SERVER_ENTRIES).map((name) => `dist/server/${name}.js`);

/** npm start's own: node's flags and the allocator setting, which the container and the unit repeat. */
const start = startCommand(ROOT);
const startFlags = start.nodeFlags;
/**
 * Only the first variable starting with `MALLOC_` is taken, written as NAME=value, the form that
 * both Docker's ENV and systemd's Environment= accept.
 */
const startMalloc = Object.entries(start.env)
  .filter(([name]) => name.startsWith("MALLOC_"))
  .map(([name, value]) => `${name}=${value}`)[0];

/**
 * `lines` leaves out the FROM itself, and `name` is what a later `COPY --from=` refers to.
 */
interface Stage {
  name: string;
  lines: string[];
}

/** The Dockerfile's instructions (continuation lines joined), grouped by stage. */
function dockerStages(): Stage[] {
  // A backslash, its line break and the next line's indent become one space. A space before the
  // backslash stays, so text split there ends up with two spaces and would not match a phrase
  // searched for with one.
  const text = readFileSync(join(ROOT, "Dockerfile"), "utf8").replace(/\\\n\s*/g, " ");
  const stages: Stage[] = [];
  for (const line of text.split("\n").map((l) => l.trim())) {
    if (line === "" || line.startsWith("#")) continue;
    // The image has to follow FROM directly, with nothing after it but an optional AS and a name.
    const from = /^FROM\s+\S+(?:\s+AS\s+(\S+))?$/i.exec(line);
    // A stage without a name gets its index, as Docker numbers them: the list's length before the
    // push is 0 for the first. Instructions ahead of the first FROM, such as ARG, belong to no
    // stage and are dropped.
    if (from) stages.push({ name: from[1] ?? String(stages.length), lines: [] });
    else stages.at(-1)?.lines.push(line);
  }
  return stages;
}

/**
 * Gives the arguments of each such instruction in file order, or an empty list. `word` must be in
 * capitals, because the line is capitalised before the comparison; the space after it stops a
 * longer word from matching.
 */
const instruction = (stage: Stage, word: string) =>
  stage.lines
    .filter((l) => l.toUpperCase().startsWith(`${word} `))
    .map((l) => l.slice(word.length + 1).trim());

describe("the Dockerfile", () => {
  const stages = dockerStages();
  // The last stage is the one Docker builds when no target is named, so it is the image that runs.
  const runtime = stages.at(-1)!;

  it("builds in one stage, installs without dev packages in another, and runs from a third", () => {
    expect(stages.length).toBeGreaterThanOrEqual(3);
    // Each command keeps its stage's name, so the stages can be found by what they do, whatever
    // they are called.
    const runs = stages.flatMap((s) => instruction(s, "RUN").map((r) => ({ stage: s.name, run: r })));
    const build = runs.find((r) => r.run.includes("npm run build"))!;
    const install = runs.find((r) => r.run.includes("npm ci --omit=dev"))!;
    expect(build.stage).not.toBe(runtime.name);
    expect(install.stage).not.toBe(build.stage);
    const copies = instruction(runtime, "COPY");
    expect(copies).toContain(`--from=${install.stage} /app/node_modules ./node_modules`);
    expect(copies).toContain(`--from=${build.stage} /app/dist ./dist`);
    // The build stage has the dev packages installed, so its node_modules must not reach the image
    // that runs.
    expect(copies.some((c) => c.includes(`--from=${build.stage}`) && c.includes("node_modules"))).toBe(false);
  });

  it("runs as a user other than root, in production mode, with the database on a volume", () => {
    const user = instruction(runtime, "USER");
    expect(user).toHaveLength(1);
    // Refuses `root`, `0` and either followed by a group, as in `0:0`; a name that merely begins
    // with root passes.
    expect(user[0]).not.toMatch(/^(root|0)(:|$)/);
    const env = instruction(runtime, "ENV").join(" ");
    expect(env).toMatch(/NODE_ENV=production/);
    const database = /CORVELL_DATABASE_PATH=(\S+)/.exec(env)?.[1];
    expect(database).toBeDefined();
    // VOLUME has to be written as a JSON array; the plain form would make `JSON.parse` throw.
    const volumes = instruction(runtime, "VOLUME").flatMap((v) => JSON.parse(v) as string[]);
    // `posix` because this is a path inside the container, whatever system runs the test:
    // `/x/y.sqlite` gives `/x`.
    expect(volumes).toContain(posix.dirname(database!));
    // The volume's folder belongs to that user, or the database could not be written.
    expect(instruction(runtime, "RUN").join(" ")).toContain(
      `chown ${user[0]}:${user[0]} ${posix.dirname(database!)}`,
    );
  });

  it("checks /healthz and starts a program the build makes", () => {
    const health = instruction(runtime, "HEALTHCHECK");
    expect(health).toHaveLength(1);
    expect(health[0]).toContain("/healthz");
    // CMD has to be a JSON array too, laid out as node, then its flags, then the program as the
    // last item.
    const cmd = JSON.parse(instruction(runtime, "CMD")[0]!) as string[];
    expect(cmd[0]).toBe("node");
    expect(builtPrograms).toContain(cmd.at(-1));
  });

  it("starts node as npm start does", () => {
    // Checked first, since two empty lists would compare as equal below.
    expect(startFlags.length).toBeGreaterThan(0);
    const cmd = JSON.parse(instruction(runtime, "CMD")[0]!) as string[];
    // Dropping the first and last items leaves the flags: `["node", "--x", "p.js"]` gives
    // `["--x"]`. Their order counts as well.
    expect(cmd.slice(1, -1)).toEqual(startFlags);
    expect(instruction(runtime, "ENV").join(" ")).toContain(startMalloc);
  });

  it("runs only npm scripts that exist, and copies only files that exist", () => {
    for (const stage of stages) {
      for (const run of instruction(stage, "RUN")) {
        for (const [, name] of run.matchAll(/npm run (\S+)/g)) expect(scripts, name).toHaveProperty(name!);
      }
      // A `--from` copy names paths in another stage, which need not exist in the project folder.
      for (const copy of instruction(stage, "COPY").filter((c) => !c.startsWith("--from"))) {
        // The last word is the destination: `a.json b.json ./` has the sources `a.json` and
        // `b.json`.
        const sources = copy.split(/\s+/).slice(0, -1);
        for (const source of sources)
          if (source !== ".") expect(existsSync(join(ROOT, source)), source).toBe(true);
      }
    }
  });
});

describe("the build context", () => {
  // Entries are compared whole, so `dist/` in the file would not satisfy a check for `dist`.
  const ignored = readFileSync(join(ROOT, ".dockerignore"), "utf8")
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "" && !line.startsWith("#"));

  it("leaves out every local folder and every secret", () => {
    for (const local of ["node_modules", "dist", "data", ".git"]) expect(ignored).toContain(local);
    // The settings files, nginx's keys, databases and their backups.
    for (const secret of [".env", "*.env", "**/*.env", "deploy/certs", "*.pem", "*.key", "*.sqlite"]) {
      expect(ignored).toContain(secret);
    }
  });

  it("is the only ignore file: no Dockerfile other than the one at the top", () => {
    const stray = readdirSync(join(ROOT, "deploy")).filter((name) => /dockerfile|dockerignore/i.test(name));
    expect(stray).toEqual([]);
  });
});

describe("the compose file", () => {
  const compose = readFileSync(join(ROOT, "deploy/compose.yaml"), "utf8");
  // Starting at the top-level key keeps `service` from finding a name in the shared blocks above
  // it.
  const services = compose.slice(compose.indexOf("\nservices:"));
  /** One service's block: from its name to the next name at the same depth. */
  const service = (name: string) =>
    services.slice(services.indexOf(`\n  ${name}:`)).split(/\n {2}(?=\S)/)[1]!;

  it("runs the storefronts under an init, with a memory limit, and rotates every log", () => {
    // The settings the storefronts share are the text between these two keys, so `x-storefront:`
    // has to stay above `services:`; the other way round the slice is empty and the checks fail.
    const storefront = compose.slice(compose.indexOf("x-storefront:"), compose.indexOf("\nservices:"));
    expect(storefront).toMatch(/^\s+init: true$/m);
    expect(storefront).toMatch(/^\s+mem_limit: \d+[mg]$/m);
    expect(storefront).toContain("logging: *logging");
    expect(compose).toMatch(/max-size: \d+m/);
    expect(compose).toMatch(/max-file: "\d+"/);
    // The text `service` splits begins with the line break before the name, so the first piece is
    // empty and the block is the second. A name that is not there gives undefined, which fails the
    // check.
    for (const name of ["postgres", "nginx"]) {
      expect(service(name), name).toContain("logging: *logging");
      expect(service(name), name).toMatch(/mem_limit: \d+[mg]/);
    }
  });

  it("keeps the database password out of the address, where an @ or a / would break it", () => {
    // The capture runs to the next white space, so the whole address is compared, and it has only
    // a user name before the @.
    expect(/CORVELL_DATABASE_URL: (\S+)/.exec(compose)?.[1]).toBe("postgres://corvell@postgres:5432/corvell");
    // Compose's own placeholder, which must stop the start when the password is not given.
    expect(compose).toContain(`PGPASSWORD: ${"$"}{CORVELL_DB_PASSWORD:?set CORVELL_DB_PASSWORD}`);
  });
});

describe("the systemd units", () => {
  const units = ["corvell.service", "corvell-backup.service", "corvell-backup.timer"];
  const read = (name: string) => readFileSync(join(ROOT, "deploy", name), "utf8");

  it("run the built programs as their own user, stopped by SIGTERM with time to spare", () => {
    const service = read("corvell.service");
    // With the `m` flag the anchors hold one whole line, so an added, missing or reordered flag
    // fails. The flags go into the pattern as they are, so a special character in one would be
    // read as part of the expression.
    expect(service).toMatch(
      new RegExp(`^ExecStart=/usr/bin/node ${startFlags.join(" ")} /opt/corvell/dist/server/main\\.js$`, "m"),
    );
    expect(service).toContain(`Environment=${startMalloc}`);
    expect(service).toMatch(
      /^ExecStartPre=\/usr\/bin\/node \/opt\/corvell\/dist\/server\/check-settings\.js$/m,
    );
    expect(service).toMatch(/^User=corvell$/m);
    // A missing line gives `Number(undefined)`, which is NaN and fails the comparison.
    expect(Number(/^TimeoutStopSec=(\d+)$/m.exec(service)?.[1])).toBeGreaterThan(10);
    expect(read("corvell-backup.service")).toContain("/opt/corvell/dist/server/backup.js");
    // Takes in the settings check as well as the main program: `/opt/corvell/dist/server/main.js`
    // gives `dist/server/main.js`, the form `builtPrograms` uses.
    for (const program of service.matchAll(/\/opt\/corvell\/(dist\/server\/\S+\.js)/g)) {
      expect(builtPrograms).toContain(program[1]);
    }
  });

  it("take every setting from the one file that deploy/corvell-tool reads too", () => {
    const tool = readFileSync(join(ROOT, "deploy/corvell-tool"), "utf8");
    // The path is the default in a shell expansion, `:-` up to the closing brace.
    const file = /CORVELL_ENV_FILE:-(\S+?)\}/.exec(tool)?.[1];
    expect(file).toBe("/etc/corvell/corvell.env");
    for (const name of ["corvell.service", "corvell-backup.service"]) {
      const unit = read(name);
      // The line breaks on both sides demand the exact line. A `-` before the path, with which
      // systemd ignores a missing file, would not match.
      expect(unit, name).toContain(`\nEnvironmentFile=${file}\n`);
      // Nothing a tool would need is set in a unit alone.
      const own = [...unit.matchAll(/^Environment=(\w+)=/gm)].map((m) => m[1]);
      // The allocator setting is the one exception, and only in the main service; the backup unit
      // sets nothing itself.
      expect(own, name).toEqual(name === "corvell.service" ? ["MALLOC_MMAP_THRESHOLD_"] : []);
    }
    const user = /^User=(\w+)$/m.exec(read("corvell.service"))?.[1];
    expect(/--user "\$\{CORVELL_USER:-(\w+)\}"/.exec(tool)?.[1]).toBe(user);
    // The example holds what the service needs, the database where StateDirectory= makes its folder.
    const example = readFileSync(join(ROOT, "deploy/corvell.env.example"), "utf8");
    // Each has to be a whole line, so one that is commented out does not count.
    for (const line of [
      "NODE_ENV=production",
      "HOST=127.0.0.1",
      "PORT=8080",
      "CORVELL_DATABASE_PATH=/var/lib/corvell/corvell.sqlite",
    ]) {
      expect(example).toMatch(new RegExp(`^${line}$`, "m"));
    }
    // systemd makes this folder under `/var/lib`, which gives the `/var/lib/corvell` that the
    // database path above lies in.
    expect(read("corvell.service")).toMatch(/^StateDirectory=corvell$/m);
  });

  // Runs while the tests are being collected, because `skipIf` needs its answer then. A missing
  // program gives a null status rather than an exception, so the tests are skipped.
  const analyze = spawnSync("systemd-analyze", ["--version"]).status === 0;
  /** The units as this machine would install them: its node, wherever that is. */
  function installed(): string {
    // The caller owns this folder and removes it in its `finally`.
    const dir = tempDir("corvell-units-");
    for (const name of units) {
      // `verify` complains about a command that does not exist, and node may not be at
      // `/usr/bin/node` here.
      writeFileSync(join(dir, name), read(name).replaceAll("/usr/bin/node", process.execPath));
    }
    return dir;
  }

  it.skipIf(!analyze)("pass systemd-analyze verify", () => {
    const dir = installed();
    try {
      // The three units go in together, so the timer's service is found beside it.
      const result = spawnSync("systemd-analyze", ["verify", ...units.map((u) => join(dir, u))], {
        encoding: "utf8",
        env: { ...process.env, SYSTEMD_LOG_LEVEL: "notice" },
      });
      // A warning can come with exit status 0, so the output has to be empty too. Comparing it
      // first also puts the complaint itself into the failure.
      expect(result.stderr + result.stdout).toBe("");
      expect(result.status).toBe(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // systemd-analyze security's exposure, from 0 (the safest) to 10: the figures these units reached.
  it.skipIf(!analyze).each([
    ["corvell.service", 1.4],
    ["corvell-backup.service", 0.5],
  ])("rate no more exposed than they did under systemd-analyze security: %s at most %s", (name, most) => {
    const dir = installed();
    try {
      // `--offline=yes` rates the file given, not a unit loaded on this machine.
      const result = spawnSync("systemd-analyze", ["security", "--offline=yes", join(dir, name)], {
        encoding: "utf8",
      });
      const level = /Overall exposure level for \S+: (\d+\.\d)/.exec(result.stdout)?.[1];
      // Checked before the number is compared, so output of another shape is shown in the failure
      // instead of a bare NaN.
      expect(level, result.stdout + result.stderr).toBeDefined();
      expect(Number(level)).toBeLessThanOrEqual(most);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("are listed in the production guide", () => {
    const readme = readFileSync(join(ROOT, "docs/deploy.md"), "utf8");
    for (const name of units) expect(readme).toContain(`deploy/${name}`);
  });
});

describe("the Prometheus rules", () => {
  const rules = join(ROOT, "deploy/prometheus-rules.yml");
  const promtool = (...args: string[]) => spawnSync("promtool", args, { encoding: "utf8" });

  it("pass promtool check rules", () => {
    const result = promtool("check", "rules", rules);
    // `spawnSync` reports a program it cannot start in `error` and does not throw. Unlike the
    // systemd tests, this one fails when its tool is missing.
    expect(result.error, "promtool is missing: apt-get install prometheus").toBeUndefined();
    // The count is part of the check, so adding or removing a rule means changing it here.
    expect(result.stdout + result.stderr).toContain("SUCCESS: 6 rules found");
    expect(result.status).toBe(0);
  });

  it("fire on what the storefronts report, the shared gauges taken once however many report them", () => {
    const dir = tempDir("corvell-rules-");
    try {
      // The rules without their annotations, which promtool would otherwise have the test repeat word for word.
      const lines = readFileSync(rules, "utf8").split("\n");
      const bare: string[] = [];
      for (let i = 0; i < lines.length; i++) {
        const at = /^(\s*)annotations:$/.exec(lines[i]!);
        if (!at) {
          bare.push(lines[i]!);
          continue;
        }
        // Skips the lines indented deeper than `annotations:` itself. With the key at 8 spaces,
        // lines at 10 go and one at 6 or 8 ends the block, as does an empty line. `i` stops on the
        // last skipped line and the outer loop steps past it.
        while (i + 1 < lines.length && /^\s*/.exec(lines[i + 1]!)![0].length > at[1]!.length) i++;
      }
      writeFileSync(join(dir, "rules.yml"), bare.join("\n"));
      // promtool wants exactly these alerts with exactly these labels. A rule that fired once per
      // instance, or kept the `instance` label, would therefore fail, which is how the shared
      // gauges are shown to count once.
      const fires = (name: string, severity: string, labels: Record<string, string> = {}) => ({
        alertname: name,
        exp_alerts: [{ exp_labels: { severity, ...labels } }],
      });
      const quiet = (name: string) => ({ alertname: name, exp_alerts: [] });
      // Two storefronts on one database: the gauges alike, the counters each their own.
      const both = (series: string, values: string) =>
        ["a", "b"].map((i) => ({ series: `${series.replace("}", `,instance="${i}"}`)}`, values }));
      // Values are samples one interval apart from time 0, so `0 600 960` reads 600 at 1m and 960
      // at 2m, and the refused webhooks of both gateways add up to 5, then 6. `0+1x12` counts from
      // 0 to 12. `0x6 1+1x6` is seven zeros, up to 60m at 10m steps, then 1 to 7, so successful
      // runs begin only after the first reconciliation check.
      const tests = {
        rule_files: [join(dir, "rules.yml")],
        evaluation_interval: "1m",
        tests: [
          {
            interval: "1m",
            input_series: [
              ...both('corvell_outbox_oldest_unsent_seconds{job="corvell"}', "0 600 960"),
              ...both('corvell_outbox_messages{state="failed",job="corvell"}', "0 0 1"),
              {
                series: 'corvell_webhooks_total{gateway="razorpay",outcome="refused",instance="a"}',
                values: "0 3 3",
              },
              {
                series: 'corvell_webhooks_total{gateway="paypal",outcome="refused",instance="b"}',
                values: "0 2 3",
              },
              {
                series: 'corvell_payment_problems_total{kind="other_payment",instance="b"}',
                values: "0 0 1",
              },
            ],
            alert_rule_test: [
              { eval_time: "1m", ...quiet("CorvellOrderEmailWaiting") },
              { eval_time: "2m", ...fires("CorvellOrderEmailWaiting", "critical") },
              { eval_time: "1m", ...quiet("CorvellOrderEmailFailed") },
              { eval_time: "2m", ...fires("CorvellOrderEmailFailed", "critical") },
              { eval_time: "1m", ...quiet("CorvellWebhooksRefused") },
              { eval_time: "2m", ...fires("CorvellWebhooksRefused", "warning") },
              { eval_time: "2m", ...fires("CorvellPaymentProblem", "critical", { kind: "other_payment" }) },
              { eval_time: "2m", ...quiet("CorvellSmtpLoginRefused") },
            ],
          },
          {
            interval: "10m",
            input_series: [
              { series: 'corvell_reconcile_runs_total{outcome="failed",instance="a"}', values: "0+1x12" },
              { series: 'corvell_reconcile_runs_total{outcome="ok",instance="b"}', values: "0x6 1+1x6" },
              { series: 'corvell_email_sends_total{kind="customer",outcome="login_refused"}', values: "0 1" },
            ],
            alert_rule_test: [
              // Failing, and no round without a failure in the hour: told.
              { eval_time: "60m", ...fires("CorvellReconciliationFailing", "warning") },
              // Another storefront reaches the gateways: the trouble is that one's, not the shop's.
              { eval_time: "120m", ...quiet("CorvellReconciliationFailing") },
              { eval_time: "10m", ...fires("CorvellSmtpLoginRefused", "critical") },
            ],
          },
        ],
      };
      // JSON is YAML.
      writeFileSync(join(dir, "tests.yml"), JSON.stringify(tests));
      const result = promtool("test", "rules", join(dir, "tests.yml"));
      // Looked at before the status, so a failure shows which alert promtool expected and what it
      // got.
      expect(result.stdout + result.stderr).toContain("SUCCESS");
      expect(result.status).toBe(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("are listed in the production guide", () => {
    expect(readFileSync(join(ROOT, "docs/deploy.md"), "utf8")).toContain("deploy/prometheus-rules.yml");
  });
});
