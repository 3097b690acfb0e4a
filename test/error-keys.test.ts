/*
 * Keeps the engine's error table covering the server's catalogue, in one direction: extra keys in
 * the engine's table pass.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { ERRORS } from "../server/errors.ts";
import { SERVER_KEYS } from "../engine/sync/errors.ts";

test("every key of the server's error catalogue has a meaning in the engine's", () => {
  const missing = Object.keys(ERRORS).filter((k) => !Object.hasOwn(SERVER_KEYS, k));
  assert.deepEqual(missing, []);
});
