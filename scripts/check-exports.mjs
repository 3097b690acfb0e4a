// Finds exports of the product code (engine, host, platform, server) that no other file of the project uses.
// A name counts as used where a file that imports its module (by name, as a namespace, or through
// `export *`) mentions it. The public surfaces (the index files and the entry points below) are not checked.
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, normalize, sep } from "node:path";

const PRODUCT = ["engine", "host", "platform", "server"];
const ALL = [...PRODUCT, "ui", "bench", "test", "scripts", "bin"];
// The host's ground floor (its core, application-level calls, performance modes and test platform) is the
// surface the host's later modules are built on, named as a whole before each name has its user.
const ENTRY =
  /(^|\/)index\.ts$|^server\/(main|admin)\.ts$|^host\/cli\/sync\.ts$|^host\/main\.ts$|^host\/(core|api|perf|testing)\.ts$/;

function walk(dir, out) {
  let list = [];
  try {
    list = readdirSync(dir, { withFileTypes: true });
  } catch {
    return out;
  }
  for (const d of list) {
    if (d.name === "node_modules" || d.name === "dist") continue;
    const p = join(dir, d.name);
    if (d.isDirectory()) walk(p, out);
    else if (/\.(ts|mts|mjs)$/.test(d.name)) out.push(p.split(sep).join("/"));
  }
  return out;
}

const IMPORT_RE = /(?:import|export)\s[^'"]*?from\s*["']([^"']+)["']|import\s*\(\s*["']([^"']+)["']\s*\)/g;
const EXPORT_RE =
  /^export\s+(?:declare\s+)?(?:default\s+)?(?:async\s+)?(?:abstract\s+)?(?:function\*?|const|let|var|class|interface|type|enum)\s+([A-Za-z_$][\w$]*)/gm;

const files = ALL.flatMap((d) => walk(d, []));
const text = new Map(files.map((f) => [f, readFileSync(f, "utf8")]));
/** For every file, the files that import it, and whether one of them re-exports all of it. */
const importers = new Map();
const starred = new Set();
for (const [file, src] of text) {
  for (const m of src.matchAll(IMPORT_RE)) {
    const spec = m[1] ?? m[2];
    if (!spec.startsWith(".")) continue;
    const target = normalize(join(dirname(file), spec))
      .split(sep)
      .join("/");
    if (!importers.has(target)) importers.set(target, new Set());
    importers.get(target).add(file);
    if (
      new RegExp(
        `export\\s+(?:type\\s+)?\\*\\s*from\\s*["']${spec.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}["']`,
      ).test(src)
    )
      starred.add(target);
  }
}

const unused = [];
for (const file of files) {
  if (!PRODUCT.some((p) => file.startsWith(p + "/")) || file.endsWith(".test.ts") || ENTRY.test(file))
    continue;
  if (starred.has(file)) continue;
  const src = text.get(file);
  const users = [...(importers.get(file) ?? [])];
  for (const m of src.matchAll(EXPORT_RE)) {
    const name = m[1];
    const word = new RegExp(`\\b${name.replace(/\$/g, "\\$")}\\b`);
    if (!users.some((u) => word.test(text.get(u)))) unused.push(`${file}: ${name}`);
  }
}

if (unused.length) {
  console.error("Exports nothing else uses (remove the export, or the code):\n  " + unused.join("\n  "));
  process.exit(1);
}
console.log("Every export is used.");
