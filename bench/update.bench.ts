// The self-update download: a 200 MiB release from the reference server (in a child process) into the data
// folder, against `curl` of the same file in the same run; then a download cut at half and resumed, and the
// bytes the resume fetched against the bytes that were missing.
import { randomFillSync } from "node:crypto";
import { closeSync, openSync, statSync, writeSync } from "node:fs";
import { join } from "node:path";
import { bus, setupCore } from "../host/core.ts";
import { Updater, type UpdateState } from "../host/updater.ts";
import { memoryPlatform } from "../platform/index.ts";
import { publishRelease } from "../server/releases.ts";
import { MiB, ratioRow, serverChild, tempDir, timed, timedCommand } from "./lib.ts";
import type { Bench, BenchRow } from "./lib.ts";

const SIZE = 200 * MiB;
const ROUNDS = 3;

/** A file of random bytes that begins as a Windows program does. */
function installerFile(path: string): void {
  const fd = openSync(path, "w");
  const chunk = Buffer.allocUnsafe(8 * MiB);
  for (let at = 0; at < SIZE; at += chunk.length) {
    randomFillSync(chunk);
    if (at === 0) {
      chunk.write("MZ", 0, "latin1");
      chunk.writeUInt32LE(128, 0x3c);
      chunk.write("PE\0\0", 128, "latin1");
    }
    writeSync(fd, chunk);
  }
  closeSync(fd);
}

/** Runs one update start until its download is complete (the "verifying" state), or until `stopAt` bytes. */
function downloadOnce(
  u: Updater,
  release: Record<string, unknown>,
  stopAt = Infinity,
): Promise<UpdateState[]> {
  const seen: UpdateState[] = [];
  return new Promise((resolve) => {
    const off = bus.on("update", (s) => {
      const state = s as UpdateState;
      seen.push(state);
      if (state.state === "verifying" || (state.state === "downloading" && state.received >= stopAt)) {
        off();
        if (state.state === "downloading") u.cancel();
        resolve(seen);
      }
    });
    void u.start(release);
  });
}

const bench: Bench = {
  name: "update",
  async run(): Promise<BenchRow[]> {
    const tmp = tempDir();
    const srv = await serverChild(join(tmp.path, "server"));
    try {
      const setup = join(tmp.path, "Tavrilon-Setup-2.0.exe");
      installerFile(setup);
      const published = await publishRelease(join(tmp.path, "server"), setup);
      const url = srv.url + published.url;
      const release = { version: "2.0", url: published.url, sha256: published.sha256, size: published.size };
      let curlMs = Infinity;
      let oursMs = Infinity;
      for (let round = 0; round < ROUNDS; round++) {
        curlMs = Math.min(curlMs, timedCommand("curl", ["-sf", "-o", join(tmp.path, "curl.out"), url]));
        const data = join(tmp.path, `data-${round}`);
        setupCore({
          env: { TAVRILON_PROFILE: data, TAVRILON_SERVER: srv.url },
          platform: () => memoryPlatform(),
        });
        const u = new Updater({ version: "1.0", program: join(tmp.path, "tavrilon"), mode: "unpacked" });
        oursMs = Math.min(oursMs, (await timed(() => downloadOnce(u, release))).ms);
        await until(() => !u.busy());
      }
      // A cut at half, then the resume.
      setupCore({
        env: { TAVRILON_PROFILE: join(tmp.path, "resume"), TAVRILON_SERVER: srv.url },
        platform: () => memoryPlatform(),
      });
      const u = new Updater({ version: "1.0", program: join(tmp.path, "tavrilon"), mode: "unpacked" });
      await downloadOnce(u, release, SIZE / 2);
      await until(() => !u.busy());
      const part = join(
        tmp.path,
        "resume",
        "updates",
        `Tavrilon-Setup-2.0-${published.sha256.slice(0, 12)}.part`,
      );
      const missing = SIZE - statSync(part).size;
      const resumed = await downloadOnce(u, release);
      // The first state after the answer arrived tells where the answer began.
      const begun = resumed.find((s) => s.state === "downloading" && s.received > 0);
      const fetched = SIZE - (begun?.state === "downloading" ? begun.received : 0);
      await until(() => !u.busy());
      setupCore();
      return [
        ratioRow(
          {
            what: "update download of 200 MiB from the reference server",
            ours: SIZE / MiB / (oursMs / 1000),
            baseline: SIZE / MiB / (curlMs / 1000),
            unit: "MiB/s",
            against: "curl",
            target: ">= 0.8",
          },
          0.8,
        ),
        {
          what: "resume after a cut at half: bytes fetched by the resume / bytes missing",
          ours: fetched / missing,
          unit: "x",
          target: "<= 1",
          pass: fetched <= missing,
        },
      ];
    } finally {
      srv.child.kill("SIGTERM");
      tmp.dispose();
    }
  },
};

async function until(cond: () => boolean): Promise<void> {
  while (!cond()) await new Promise((r) => setTimeout(r, 5));
}

export default bench;
