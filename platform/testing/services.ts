// How a test suite learns whether a real service can be had here: it skips with a reason, or fails where services are required.
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** Set by CI: a real service that cannot be had fails its suite instead of skipping it. */
const REQUIRE_SERVICES = process.env.TAVRILON_REQUIRE_SERVICES === "1";

/**
 * The `skip` option of a suite that needs something: false when `missing` is empty (run it), else the reason.
 * Where services are required, a missing one throws, so the test file fails.
 */
export function skipUnless(service: string, missing: string | undefined): string | false {
  if (!missing) return false;
  const text = `${service}: ${missing}`;
  if (REQUIRE_SERVICES) throw new Error(`${text} (TAVRILON_REQUIRE_SERVICES=1 asks for every real service)`);
  return text;
}

/** Undefined when every program is on PATH, else which are not (with the Debian package that brings them). */
export function missingPrograms(programs: Record<string, string>): string | undefined {
  const lacking = Object.entries(programs).filter(
    ([program]) => spawnSync("sh", ["-c", `command -v ${program}`]).status !== 0,
  );
  if (!lacking.length) return undefined;
  return `not installed: ${lacking.map(([p, pkg]) => `${p} (Debian package ${pkg})`).join(", ")}`;
}

/** Undefined when this process may mount a tmpfs (root with the right to mount), else why not. */
export function cannotMount(): string | undefined {
  const dir = mkdtempSync(join(tmpdir(), "tavrilon-mount-"));
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=1m", "tmpfs", dir], { stdio: "pipe" });
    execFileSync("umount", [dir], { stdio: "pipe" });
    return undefined;
  } catch (err) {
    return `cannot mount a tmpfs for a second drive (${(err as Error).message.split("\n")[0]}); run as root`;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
