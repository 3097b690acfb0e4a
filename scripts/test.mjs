// Runs the project's tests with node's own test runner through tsx.
// Node 20 expands no globs and finds no .ts files in a folder, so this script lists the files itself.
// Usage: node scripts/test.mjs [FILE-OR-FOLDER ...] [-- extra node --test flags]
import { spawn } from "node:child_process";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { availableParallelism } from "node:os";
import { join, relative } from "node:path";
import { buildUi } from "./build-ui.mjs";
import { postgresBin, startCluster } from "./postgres.mjs";

const ROOTS = ["engine", "host", "platform", "server", "ui", "test", "bench", "scripts"];
const SKIP = new Set(["node_modules", "dist", ".git", "results"]);

function walk(dir, out) {
  let names;
  try {
    names = readdirSync(dir, { withFileTypes: true });
  } catch {
    return out;
  }
  for (const d of names) {
    if (SKIP.has(d.name)) continue;
    const p = join(dir, d.name);
    if (d.isDirectory()) walk(p, out);
    else if (d.isFile() && /\.test\.(ts|mts)$/.test(d.name)) out.push(p);
  }
  return out;
}

const args = process.argv.slice(2);
const dash = args.indexOf("--");
const picks = dash < 0 ? args : args.slice(0, dash);
const extra = dash < 0 ? [] : args.slice(dash + 1);

let files = [];
for (const p of picks.length ? picks : ROOTS) {
  let st;
  try {
    st = statSync(p);
  } catch {
    if (picks.length) {
      console.error(`No such test file or folder: ${p}`);
      process.exit(2);
    }
    continue;
  }
  if (st.isDirectory()) walk(p, files);
  else files.push(p);
}
files = [...new Set(files.map((f) => relative(".", f)))].sort();
if (!files.length) {
  console.error("No test files found.");
  process.exit(2);
}

// The pages are bundled first, so tests that open them in a browser see the current code.
await buildUi();

// The server's exchange tests run once more on PostgreSQL where it is installed (or named), unless the run
// is on one store already: they are the contract both metadata stores keep. They are the tests of the
// server and of its account module that take their server from the server's test kit.
const CONTRACT = [
  { re: /^server\/[^/]+\.test\.ts$/, kit: 'from "./testing.ts"' },
  { re: /^server\/account\/[^/]+\.test\.ts$/, kit: 'from "../testing.ts"' },
];
const contract =
  process.env.TAVRILON_TEST_META || !(process.env.TAVRILON_PG_URL || postgresBin())
    ? []
    : files.filter((f) =>
        CONTRACT.some(({ re, kit }) => re.test(f) && readFileSync(f, "utf8").includes(kit)),
      );

// One PostgreSQL cluster for the whole run, each file that needs it making a database of its own there.
let cluster = null;
const env = { ...process.env };
if (
  !env.TAVRILON_PG_URL &&
  postgresBin() &&
  (env.TAVRILON_TEST_META === "postgres" ||
    contract.length ||
    files.some((f) => readFileSync(f, "utf8").includes("support/postgres.ts")))
) {
  cluster = startCluster();
  env.TAVRILON_PG_URL = cluster.url;
}

const concurrency = Math.max(1, Math.min(8, availableParallelism() - 1));
let child = null;
const run = (list, extraEnv) =>
  new Promise((resolve) => {
    child = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        "--test",
        `--test-concurrency=${concurrency}`,
        "--test-timeout=300000",
        ...extra,
        ...list,
      ],
      { stdio: "inherit", env: { ...env, ...extraEnv } },
    );
    child.on("exit", (code, signal) => resolve(signal ? 1 : (code ?? 1)));
  });
// A stop of the run ends the tests first; their end stops the cluster.
for (const s of ["SIGINT", "SIGTERM"]) process.on(s, () => child?.kill(s));
let code = await run(files, {});
if (contract.length) {
  console.log(`# the server's exchange tests again, on PostgreSQL: ${contract.length} files`);
  code = Math.max(code, await run(contract, { TAVRILON_TEST_META: "postgres" }));
}
cluster?.stop();
process.exit(code);
