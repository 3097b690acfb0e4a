// Bundles the pages: every ui/<page>/main.ts becomes build/ui/<page>.js, and the page's index.html and
// style.css are copied beside it as <page>.html and <page>.css. `node scripts/build-ui.mjs [--watch]`.
import { copyFileSync, existsSync, mkdirSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import * as esbuild from "esbuild";

const root = fileURLToPath(new URL("..", import.meta.url));
const ui = join(root, "ui");
const out = join(root, "build", "ui");

/**
 * A folder counts as a page only when it holds main.ts. Sorting keeps the list independent of the
 * order in which the file system reports folders.
 */
export const pages = () =>
  readdirSync(ui, { withFileTypes: true })
    .filter((d) => d.isDirectory() && existsSync(join(ui, d.name, "main.ts")))
    .map((d) => d.name)
    .sort();

export async function buildUi({ watch = false } = {}) {
  mkdirSync(out, { recursive: true });
  const names = pages();
  for (const name of names) {
    for (const [file, target] of [
      ["index.html", `${name}.html`],
      ["style.css", `${name}.css`],
    ]) {
      const from = join(ui, name, file);
      if (existsSync(from)) copyFileSync(from, join(out, target));
    }
  }
  // The keys of entryPoints name the outputs: a page "settings" is built from ui/settings/main.ts
  // into settings.js. Without them the bundles could not be told apart by file name, as each entry
  // is called main.ts.
  const options = {
    entryPoints: Object.fromEntries(names.map((name) => [name, join(ui, name, "main.ts")])),
    outdir: out,
    bundle: true,
    format: "iife",
    target: "chrome120",
    charset: "utf8",
    sourcemap: "linked",
    logLevel: "warning",
  };
  // The watcher rebuilds bundles only: the html and css were copied once above, and the page list
  // is fixed at this point.
  if (watch) {
    const ctx = await esbuild.context(options);
    await ctx.watch();
    return names;
  }
  await esbuild.build(options);
  return names;
}

// True only when run as a command, so importing the module builds nothing.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const names = await buildUi({ watch: process.argv.includes("--watch") });
  console.log(`pages built into build/ui: ${names.join(", ") || "none"}`);
}
