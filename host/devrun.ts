// The picture and click-through runs as the program starts them (`--screens DIR`, `--click-through`): a reference
// server with the screens' accounts (started for the run from scripts/screens-server.ts, or the one named by
// TAVRILON_SERVER with the same accounts), a host of its own on the platform's doubles in a temporary home, and
// the pages in a headless browser. Nothing of the user's own data folder, folder or desktop is touched.
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { memoryHostFacts } from "../platform/host-facts.ts";
import { memoryPlatform } from "../platform/index.ts";
import { createHost } from "./app.ts";
import { OP_NAMES } from "./ops.ts";
import { clickThrough, saveScreens, Stage } from "./screens.ts";
import type { Accounts, PageDriver, Scene } from "./screens.ts";
import { chromiumDriver } from "./window/chromium.ts";
import { openHeadless } from "./window/headless.ts";

interface DevRun {
  /** "screens" saves the pictures into `dir`; "click-through" presses every control. */
  kind: "screens" | "click-through";
  dir?: string;
  /** The repository, where scripts/screens-server.ts lies. */
  programDir: string;
  /** The browser of the run. @default headless Chromium on a profile in the run's temporary home */
  driver?: (home: string) => Promise<PageDriver>;
  scenes: Scene[];
  out: NodeJS.WritableStream;
}

const DEFAULT_ACCOUNTS: Accounts = {
  password: "screens-pw-1",
  totpSecret: "JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP",
  users: {
    main: "ann@example.com",
    firstRun: "dana@example.com",
    twofa: "bob@example.com",
    unconfirmed: "carol@example.com",
  },
};

/** Runs one picture or click-through run; answers the exit code (1 when a picture or a control failed). */
export async function runDevMode(run: DevRun): Promise<number> {
  const home = mkdtempSync(join(tmpdir(), "tavrilon-screens-"));
  let server: ChildProcess | undefined;
  let driver: PageDriver | undefined;
  let quit: (() => Promise<void>) | undefined;
  try {
    let url = process.env.TAVRILON_SERVER ?? "";
    let accounts = DEFAULT_ACCOUNTS;
    if (!url) {
      const started = await startScreensServer(run.programDir);
      server = started.child;
      url = started.url;
      accounts = started.accounts;
    }
    const host = await createHost({
      dataDir: join(home, "data"),
      server: url,
      platform: { ...memoryPlatform(), hostFacts: memoryHostFacts({ home, hostName: "ann-laptop" }) },
      argv: ["--hidden"],
      // The run's home is the temporary one, also for the default folder the first run offers.
      env: { HOME: home },
    });
    if (!host) throw new Error("the run's host could not start");
    quit = () => host.quit();
    const stage = new Stage(host, accounts, join(home, "Tavrilon"));
    driver = await (run.driver ?? headlessPages(run.programDir))(home);
    if (run.kind === "screens") {
      const dir = run.dir ?? "screens";
      const pictures = await saveScreens(driver, stage, run.scenes, dir);
      const bad = pictures.filter((p) => p.problem);
      for (const p of bad) run.out.write(`${p.file}: ${p.problem}\n`);
      run.out.write(`${pictures.length} pictures in ${dir} (index.html), ${bad.length} with a problem\n`);
      return bad.some((p) => !p.problem.startsWith("the same")) ? 1 : 0;
    }
    const faults = await clickThrough(driver, stage, run.scenes);
    for (const f of faults)
      run.out.write(`${f.scene}: "${f.control}" ${f.fault}${f.detail ? `: ${f.detail}` : ""}\n`);
    run.out.write(faults.length ? `${faults.length} controls failed\n` : "every control works\n");
    return faults.length ? 1 : 0;
  } finally {
    await driver?.close().catch(() => undefined);
    await quit?.().catch(() => undefined);
    server?.stdin?.end();
    server?.kill();
    rmSync(home, { recursive: true, force: true });
  }
}

async function startScreensServer(
  programDir: string,
): Promise<{ child: ChildProcess; url: string; accounts: Accounts }> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", join(programDir, "scripts", "screens-server.ts")],
    { cwd: programDir, stdio: ["pipe", "pipe", "inherit"] },
  );
  const lines = createInterface({ input: child.stdout! });
  const first = await new Promise<string>((resolve, reject) => {
    lines.once("line", resolve);
    child.once("exit", (code) =>
      reject(new Error(`the screens' server ended with ${code} before it was ready`)),
    );
    child.once("error", reject);
  });
  const ready = JSON.parse(first) as Accounts & { url: string };
  return { child, url: ready.url, accounts: ready };
}

/** The pages of build/ui in headless Chromium windows of the program's own driver. */
function headlessPages(programDir: string) {
  return async (home: string): Promise<PageDriver> => {
    const driver = chromiumDriver({
      profileDir: join(home, "browser"),
      pagesDir: join(programDir, "build", "ui"),
      allowed: OP_NAMES,
      headless: true,
      // Chromium refuses its sandbox to root (containers, CI machines).
      sandbox: process.getuid?.() === 0 ? false : undefined,
      onOutside: () => undefined,
      log: () => undefined,
    });
    return {
      async open(name, ops, options) {
        const win = await openHeadless(driver, name, ops, options);
        return { page: win.page, push: (state) => win.push("state", state), close: () => win.close() };
      },
      close: () => driver.stop(),
    };
  };
}
