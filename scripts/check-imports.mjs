// Enforces the one-way import rule between the project's layers:
//   ui       imports nothing outside ui (it reaches the host only through the page bridge) and no node: modules;
//            its tests run in Node and may use Node's modules
//   engine   imports nothing from host, platform, ui or server
//   platform imports nothing from engine, host, ui or server
//   host     may use engine and platform, never ui or server, but for the files in HOST_MAY_USE that both sides share
//   server   imports nothing from the client but the pure helpers listed in SERVER_MAY_USE
// bench/, test/ and scripts/ may import anything.
// No module of a layer may import itself again through a circle of imports (type-only ones included).
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, normalize, relative, sep } from "node:path";

const LAYERS = ["engine", "host", "platform", "ui", "server"];
const FORBIDDEN = {
  engine: ["host", "platform", "ui", "server"],
  platform: ["engine", "host", "ui", "server"],
  host: ["ui", "server"],
  ui: ["engine", "host", "platform", "server"],
  server: ["host", "platform", "ui", "engine"],
};
const SERVER_MAY_USE = new Set(["engine/names.ts", "engine/hasher.ts"]);
// Pure modules of ui that the host loads too (the translation); they must stay free of Node and of the page bridge.
const HOST_MAY_USE = new Set(["ui/i18n.ts"]);

function walk(dir, out) {
  for (const d of readdirSync(dir, { withFileTypes: true })) {
    if (d.name === "node_modules" || d.name === "dist") continue;
    const p = join(dir, d.name);
    if (d.isDirectory()) walk(p, out);
    else if (/\.(ts|mts|js|mjs)$/.test(d.name)) out.push(p);
  }
  return out;
}

const IMPORT_RE =
  /(?:^|[\s;])(?:import|export)\s[^'"]*?from\s*["']([^"']+)["']|(?:^|[^\w.])import\s*\(\s*["']([^"']+)["']\s*\)|^\s*import\s*["']([^"']+)["']/gm;

const faults = [];
const graph = new Map();
for (const layer of LAYERS) {
  let files = [];
  try {
    files = walk(layer, []);
  } catch {
    continue;
  }
  for (const file of files) {
    const text = readFileSync(file, "utf8");
    const from = file.split(sep).join("/");
    const edges = graph.get(from) ?? new Set();
    graph.set(from, edges);
    for (const m of text.matchAll(IMPORT_RE)) {
      const spec = m[1] ?? m[2] ?? m[3];
      if (
        layer === "ui" &&
        !file.endsWith(".test.ts") &&
        (spec.startsWith("node:") || /^(fs|path|child_process|os|net|http|https)$/.test(spec))
      ) {
        faults.push(`${file}: ui may not import ${spec}`);
        continue;
      }
      if (!spec.startsWith(".")) continue;
      const target = normalize(join(dirname(file), spec))
        .split(sep)
        .join("/");
      const top = target.split("/")[0];
      if (top === ".." || target.startsWith("../")) {
        faults.push(`${file}: import ${spec} leaves the project`);
        continue;
      }
      edges.add(target);
      if (!FORBIDDEN[layer].includes(top)) continue;
      if (layer === "server" && SERVER_MAY_USE.has(target)) continue;
      if (layer === "host" && HOST_MAY_USE.has(target)) continue;
      faults.push(`${file}: ${layer} may not import ${relative(".", target)} (${top})`);
    }
  }
}

// Tarjan's strongly connected components: each one of more than one module (or a module
// importing itself) is a circle.
function circles(g) {
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const found = [];
  let next = 0;
  const visit = (v) => {
    index.set(v, next);
    low.set(v, next);
    next++;
    stack.push(v);
    onStack.add(v);
    for (const w of g.get(v) ?? []) {
      if (!g.has(w)) continue;
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v), index.get(w)));
    }
    if (low.get(v) !== index.get(v)) return;
    const part = [];
    let w;
    do {
      w = stack.pop();
      onStack.delete(w);
      part.push(w);
    } while (w !== v);
    if (part.length > 1 || g.get(v).has(v)) found.push(part.sort());
  };
  for (const v of [...g.keys()].sort()) if (!index.has(v)) visit(v);
  return found;
}
for (const part of circles(graph)) faults.push(`import circle: ${part.join(" <-> ")}`);

if (faults.length) {
  console.error("Import rule broken:\n  " + faults.join("\n  "));
  process.exit(1);
}
console.log("Import rule holds.");
