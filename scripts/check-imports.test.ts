/*
 * Runs the import checker as a real process against small made-up projects and judges it by its
 * exit code and printed messages. Each test describes a project as a map from relative path to
 * source text. The helper writes that map into a fresh temporary folder, starts the checker there
 * and removes the folder again, so tests share no files. The cases cover the permitted imports,
 * the forbidden directions between layers, and circles within a layer.
 */
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { test } from "node:test";
import assert from "node:assert/strict";
import { fileURLToPath } from "node:url";

const script = join(dirname(fileURLToPath(import.meta.url)), "check-imports.mjs");

/**
 * Both output streams are joined because the checker reports success on stdout and faults on
 * stderr. The code is null when the process ended without an exit code, for example through a
 * signal, and then equals neither 0 nor 1.
 */
function check(files: Record<string, string>): { code: number | null; out: string } {
  const root = mkdtempSync(join(tmpdir(), "imports-"));
  try {
    for (const [path, text] of Object.entries(files)) {
      mkdirSync(dirname(join(root, path)), { recursive: true });
      writeFileSync(join(root, path), text);
    }
    // The checker looks up the layer folders relative to its working directory, so cwd makes the
    // temporary folder its project. Layers that a case leaves out are skipped there.
    const r = spawnSync(process.execPath, [script], { cwd: root, encoding: "utf8" });
    return { code: r.status, out: r.stdout + r.stderr };
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

test("allowed imports pass", () => {
  // Several files pass only through an exception: server/s.ts uses a listed engine helper,
  // host/tray.ts the shared ui/i18n.ts, and ui/i18n.test.ts may use node:fs because it is a test.
  const r = check({
    "engine/a.ts": 'import { b } from "./b.ts";\nimport { readFile } from "node:fs";\n',
    "engine/b.ts": "export const b = 1;\n",
    "engine/names.ts": "export const n = 1;\n",
    "host/h.ts": 'import { b } from "../engine/b.ts";\nimport type { P } from "../platform/p.ts";\n',
    "platform/p.ts": "export type P = number;\n",
    "server/s.ts": 'import { n } from "../engine/names.ts";\n',
    "test/t.ts": 'import { s } from "../server/s.ts";\n',
    "ui/i18n.ts": "export const t = 1;\n",
    "ui/i18n.test.ts": 'import { readFileSync } from "node:fs";\nimport { t } from "./i18n.ts";\n',
    "host/tray.ts": 'import { t } from "../ui/i18n.ts";\n',
  });
  assert.equal(r.code, 0, r.out);
});

// The cases also vary the form of import: named, dynamic, re-exported and for side effects only.
// The imported files are never created, since the checker judges a relative import by its path
// alone.
test("each forbidden direction is reported", () => {
  const cases: Array<[string, string, string]> = [
    ["engine/a.ts", 'import { h } from "../host/h.ts";', "engine may not import host/h.ts"],
    [
      "engine/sync/a.ts",
      'const p = await import("../../platform/p.ts");',
      "engine may not import platform/p.ts",
    ],
    ["platform/p.ts", 'export { b } from "../engine/b.ts";', "platform may not import engine/b.ts"],
    ["host/h.ts", 'import "../ui/page.ts";', "host may not import ui/page.ts"],
    [
      "server/s.ts",
      'import { ApiClient } from "../engine/api/index.ts";',
      "server may not import engine/api/index.ts",
    ],
    ["ui/page.ts", 'import { readFile } from "node:fs";', "ui may not import node:fs"],
    ["ui/page.ts", 'import { x } from "../host/bridge.ts";', "ui may not import host/bridge.ts"],
  ];
  for (const [file, line, message] of cases) {
    const r = check({ [file]: line + "\n" });
    assert.equal(r.code, 1, `${file}: ${line}`);
    // The message is escaped so that its dots match literally, and the full output is shown if the
    // match fails.
    assert.match(r.out, new RegExp(message.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")), r.out);
  }
});

/** Every pair of layers where one may not import the other (a server file may use two pure engine helpers). */
const FORBIDDEN: Record<string, string[]> = {
  engine: ["host", "platform", "ui", "server"],
  platform: ["engine", "host", "ui", "server"],
  host: ["ui", "server"],
  ui: ["engine", "host", "platform", "server"],
  server: ["host", "platform", "ui", "engine"],
};

test("every forbidden pair of layers is reported, each on its own", () => {
  for (const [from, targets] of Object.entries(FORBIDDEN))
    for (const to of targets) {
      // The name x.ts is on neither exception list, so server to engine and host to ui must fail
      // here too. Both files exist, but the import goes one way, so no circle adds a fault.
      const r = check({
        [`${from}/a.ts`]: `import { x } from "../${to}/x.ts";\n`,
        [`${to}/x.ts`]: "export const x = 1;\n",
      });
      assert.equal(r.code, 1, `${from} -> ${to}: ${r.out}`);
      assert.match(r.out, new RegExp(`${from} may not import ${to}/x\\.ts`), r.out);
    }
});

test("an import circle is reported, type-only imports included, and a chain without one passes", () => {
  // The edges run a to b, b to c and c to a. The step from b to c is a type-only import, so the
  // circle is found only if such imports count.
  const circle = check({
    "engine/sync/a.ts": 'import { b } from "./b.ts";\nexport const a = b;\n',
    "engine/sync/b.ts": 'import type { C } from "./c.ts";\nexport const b = 1;\n',
    "engine/sync/c.ts": 'import { a } from "./a.ts";\nexport type C = typeof a;\n',
  });
  assert.equal(circle.code, 1, circle.out);
  // The order is predictable because the checker sorts the members of a circle before joining
  // them.
  assert.match(
    circle.out,
    /import circle: engine\/sync\/a\.ts <-> engine\/sync\/b\.ts <-> engine\/sync\/c\.ts/,
  );
  const chain = check({
    "engine/sync/a.ts": 'import { b } from "./b.ts";\nexport const a = b;\n',
    "engine/sync/b.ts": 'import { c } from "./c.ts";\nexport const b = c;\n',
    "engine/sync/c.ts": "export const c = 1;\n",
  });
  assert.equal(chain.code, 0, chain.out);
});
