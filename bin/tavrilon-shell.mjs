#!/usr/bin/env node
// The file-manager helper of Linux (`tavrilon-shell.mjs serve`), its TypeScript run by tsx.
import { register } from "tsx/esm/api";

register();
const { serve } = await import("../host/linux-shell.ts");
if (process.argv[2] === "serve") serve();
else {
  process.stderr.write("usage: tavrilon-shell.mjs serve\n");
  process.exit(2);
}
