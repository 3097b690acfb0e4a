// The host's small hot paths: translating the texts of a full window with `tr` against a plain Map lookup of the same
// texts, and a page's settings change (`patchSettings` with its save) against writing and renaming the same JSON.
import { renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { patchSettings, getSettings } from "../host/core.ts";
import { testHost } from "../host/testing.ts";
import { BN, fill, tr } from "../ui/i18n.ts";
import type { Bench, BenchRow } from "./lib.ts";

const WINDOW_TEXTS = 400;
const ROUND_MS = 1000;

const SAMPLE: Record<string, string> = {
  n: "17",
  name: "Holiday photos",
  owner: "Ann",
  x: "Docs/plan.txt",
  v: "1.4.2",
  os: "Linux",
  m: "x64",
  b: "12.4 GB",
  q: "50 GB",
  e: "Full",
  p: "normal",
  t: "today",
  f: "/home/ann/Tavrilon",
  to: "a***@example.org",
  path: "/home/ann/Tavrilon",
  folder: "Tavrilon",
  plan: "Pro",
  email: "ann@example.org",
};
const LABELS = ["Uploaded", "Downloaded", "Renamed", "Deleted"];
const FILE_NAMES = ["IMG_2041.jpg", "Quarterly report.xlsx", "notes - draft.md", "budget 2026.ods", "README"];

/** What a full window shows: two thirds plain texts (most of them keys, some file names), a third with places. */
export function windowTexts(): string[] {
  const keys = Object.keys(BN);
  const plain = keys.filter((k) => !k.includes("{"));
  const patterned = keys.filter((k) => k.includes("{"));
  const texts: string[] = [];
  for (let i = 0; texts.length < (WINDOW_TEXTS * 2) / 3; i++) {
    texts.push(i % 5 === 4 ? FILE_NAMES[i % FILE_NAMES.length] : plain[i % plain.length]);
  }
  for (let i = 0; texts.length < WINDOW_TEXTS; i++) {
    const key = patterned[i % patterned.length];
    const a = LABELS[i % LABELS.length];
    texts.push(key === "{a!} - {b}" ? `${a} - on this PC` : fill(key, SAMPLE));
  }
  return texts;
}

/** Texts per second of `translate` over `texts`, the best of three rounds. */
function rate(texts: string[], translate: (text: string) => string): number {
  let best = 0;
  let sink = 0;
  for (let round = 0; round < 3; round++) {
    let done = 0;
    const t0 = performance.now();
    while (performance.now() - t0 < ROUND_MS) {
      for (const text of texts) sink += translate(text).length;
      done += texts.length;
    }
    best = Math.max(best, done / ((performance.now() - t0) / 1000));
  }
  if (sink < 0) throw new Error("unreachable");
  return best;
}

/** Milliseconds per call of `fn`, the median of `count` calls. */
function median(count: number, fn: (i: number) => void): number {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const t0 = performance.now();
    fn(i);
    times.push(performance.now() - t0);
  }
  return times.sort((a, b) => a - b)[Math.floor(count / 2)];
}

const bench: Bench = {
  name: "host",
  async run(): Promise<BenchRow[]> {
    const texts = windowTexts();
    const table = new Map(Object.entries(BN));
    tr("warm up the pattern list", "bn");
    const ours = rate(texts, (text) => tr(text, "bn"));
    const map = rate(texts, (text) => table.get(text) ?? text);
    const withPlaces = texts.filter((text) => !table.has(text)).length;
    const rows: BenchRow[] = [
      {
        what: `tr over ${texts.length} window texts (${withPlaces} not exact keys)`,
        ours,
        baseline: map,
        unit: "texts/s",
        against: "Map lookup",
        ratio: ours / map,
        target: ">= 50,000 texts/s",
        pass: ours >= 50_000,
      },
    ];

    const host = testHost();
    try {
      getSettings();
      const file = join(host.dir, "plain.json");
      const patch = median(500, (i) => patchSettings({ up_kbps: i % 2 ? 100 : 200 }));
      const plain = median(500, (i) => {
        writeFileSync(file + ".tmp", JSON.stringify({ ...getSettings(), up_kbps: i }, null, 1));
        renameSync(file + ".tmp", file);
      });
      rows.push({
        what: "patchSettings with its save (median of 500)",
        ours: patch,
        baseline: plain,
        unit: "ms",
        against: "writeFileSync + renameSync",
        ratio: patch / plain,
        target: "< 2 ms",
        pass: patch < 2,
      });
    } finally {
      host.dispose();
    }
    return rows;
  },
};

export default bench;
