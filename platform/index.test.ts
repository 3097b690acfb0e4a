/*
 * Compares the service names of the real Linux platform with those of the doubles, where `tray` is
 * undefined but still counts as a key.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { linuxPlatform, memoryPlatform } from "./index.ts";

test("the Linux platform and the doubles offer the same services, and making the Linux one opens nothing", () => {
  const linux = linuxPlatform({
    sessionBus: "unix:path=/nonexistent/bus",
    systemBus: "unix:path=/nonexistent/bus",
  });
  assert.deepEqual(Object.keys(linux).sort(), Object.keys(memoryPlatform()).sort());
  linux.close();
});
