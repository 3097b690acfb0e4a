// Runs every benchmark of the project (bench/*.bench.ts), prints one table and writes it as JSON under bench/results/.
// Usage: npm run bench [-- NAME ...]   (only the benchmarks whose name contains one of the given words)
import { mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { Bench, BenchRow } from "./lib.ts";

const here = dirname(fileURLToPath(import.meta.url));
/**
 * A bare -- that reaches the script is dropped, so that it is not taken for a word to look for in
 * the names.
 */
const picks = process.argv.slice(2).filter((a) => a !== "--");

const files = readdirSync(here)
  .filter((f) => f.endsWith(".bench.ts"))
  .sort();
const results: Array<BenchRow & { bench: string }> = [];
let failed = false;
for (const f of files) {
  // An absolute path goes in as a file URL, because import() would read a Windows drive letter as
  // a URL scheme.
  const mod = (await import(pathToFileURL(join(here, f)).href)) as { default: Bench };
  const bench = mod.default;
  // The word is looked for in the benchmark's own name, not its file name, so the module has to be
  // loaded first. "server" picks both "server" and "server stores".
  if (picks.length && !picks.some((p) => bench.name.includes(p))) continue;
  process.stdout.write(`running ${bench.name} ...\n`);
  try {
    for (const row of await bench.run()) {
      results.push({ bench: bench.name, ...row });
      printRow(bench.name, row);
    }
  } catch (err) {
    // A benchmark that throws adds no rows, but the ones after it still run and the results file
    // is still written.
    failed = true;
    console.error(`${bench.name} failed:`, err);
  }
}

/**
 * Keeps about three significant digits at any size: 1234.56 gives "1235", 12.5 gives "12.50" and
 * 0.01234 gives "0.0123". A missing or infinite figure gives a dash.
 */
function fmt(n: number | undefined): string {
  if (n === undefined || !Number.isFinite(n)) return "-";
  return Math.abs(n) >= 100 ? n.toFixed(0) : Math.abs(n) >= 1 ? n.toFixed(2) : n.toPrecision(3);
}

function printRow(bench: string, r: BenchRow): void {
  const mark = r.pass === undefined ? "" : r.pass ? "  ok" : "  MISSED";
  console.log(
    `  ${r.what}: ${fmt(r.ours)} ${r.unit}` +
      (r.baseline !== undefined ? ` | ${r.against ?? "baseline"} ${fmt(r.baseline)} ${r.unit}` : "") +
      (r.ratio !== undefined ? ` | ratio ${fmt(r.ratio)}` : "") +
      (r.target ? ` | target ${r.target}${mark}` : ""),
  );
  void bench;
}

console.log("\n| benchmark | what | ours | baseline | ratio | target |");
console.log("|---|---|---|---|---|---|");
for (const r of results) {
  const base = r.baseline !== undefined ? `${fmt(r.baseline)} ${r.unit} (${r.against ?? "baseline"})` : "-";
  const tgt = r.target ? `${r.target}${r.pass === undefined ? "" : r.pass ? " ok" : " MISSED"}` : "-";
  console.log(`| ${r.bench} | ${r.what} | ${fmt(r.ours)} ${r.unit} | ${base} | ${fmt(r.ratio)} | ${tgt} |`);
}

const outDir = join(here, "results");
mkdirSync(outDir, { recursive: true });
/**
 * Colons and dots become dashes, since Windows allows no colon in a file name: 03:04:05.678 turns
 * into 03-04-05-678.
 */
const out = join(outDir, `bench-${new Date().toISOString().replace(/[:.]/g, "-")}.json`);
writeFileSync(
  out,
  JSON.stringify({ when: new Date().toISOString(), node: process.version, results }, null, 2),
);
console.log(`\nwritten to ${out}`);
// Setting the exit code instead of calling exit lets pending output drain. Only a benchmark that
// threw sets it; a missed target just shows in the table.
if (failed) process.exitCode = 1;
