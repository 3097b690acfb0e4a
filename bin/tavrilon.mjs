#!/usr/bin/env node
// The `tavrilon` command of the repository (`npx tavrilon ...`): the terminal program, its TypeScript run by tsx.
import { register } from "tsx/esm/api";

register();
const { runProgram } = await import("../host/cli/sync.ts");
runProgram(process.argv.slice(2));
