// Self-update test kit: the stand-in installer of ours, a release server whose faults a test chooses, and an
// updater on a temporary data folder whose signature check trusts the development publisher.
import { createHash } from "node:crypto";
import { chmodSync, mkdirSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { testHost, type TestHost } from "../../host/testing.ts";
import { Updater, type UpdaterOptions } from "../../host/updater.ts";
import { memoryHostFacts } from "../../platform/host-facts.ts";
import { linuxLauncher } from "../../platform/linux/launcher.ts";
import { linuxSignatureCheck } from "../../platform/linux/signature.ts";
import { DEV_PUBLISHER, devSign } from "./publisher.ts";

export const sha256 = (bytes: Buffer): string => createHash("sha256").update(bytes).digest("hex");

/**
 * The stand-in installer: a script that honours the installer's switches (`/S`, `--updated`, `--force-run`,
 * `/D=<folder>` as the last one), writes the switches it was given to `<folder>/installer-args`, then (unless
 * made to fail) installs by writing its version to `<folder>/version` and, with `--force-run`, starts
 * `<folder>/tavrilon --updated`. Padded to a size an installer has.
 */
export function standInInstaller(version: string, how: { fail?: boolean } = {}): Buffer {
  const script = `#!/bin/sh
# Tavrilon stand-in installer ${version}.
for last in "$@"; do :; done
case "$last" in /D=*) folder=\${last#/D=} ;; *) echo "no /D= switch at the end" >&2; exit 2 ;; esac
printf '%s\\n' "$@" > "$folder/installer-args"
${how.fail ? "exit 3" : ""}
printf '%s\\n' "${version}" > "$folder/version"
for a in "$@"; do
  if [ "$a" = "--force-run" ]; then "$folder/tavrilon" --updated </dev/null >/dev/null 2>&1 & fi
done
exit 0
`;
  return Buffer.from(script + "#".repeat(Math.max(0, 2047 - script.length)) + "\n");
}

/** A Windows program as far as the PE rule looks: "MZ", the PE offset at 0x3C, "PE\0\0" there. */
export function peProgram(size = 4096, peAt = 128): Buffer {
  const b = Buffer.alloc(size);
  b.write("MZ", 0, "latin1");
  b.writeUInt32LE(peAt, 0x3c);
  if (peAt + 4 <= size) b.write("PE\0\0", peAt, "latin1");
  return b;
}

type Fault =
  | { kind: "cut"; after: number } // the first answer ends after this many bytes
  | { kind: "wrong-start" } // the first ranged answer says it starts elsewhere
  | { kind: "ignore-range" } // every answer is the whole file with 200
  | { kind: "stall"; after: number } // the first answer stops after this many bytes, later ones send none; all stay open
  | { kind: "redirect"; to: string } // the installer's address redirects
  | { kind: "length"; bytes: number }; // the whole file, announced with another length

export interface ReleaseServer {
  url: string;
  /** The requests for the installer: their Range headers ("" for none). */
  ranges: string[];
  /** Bytes of the installer sent in all answers, counted per offset. */
  sentTimes: Map<number, number>;
  fault: Fault | undefined;
  close(): Promise<void>;
}

/** Serves `/Tavrilon-Setup.exe` (and its `.sig` when given) with ranges, with one fault a test chooses. */
export async function releaseServer(bytes: Buffer, signature?: string): Promise<ReleaseServer> {
  const sent = new Map<number, number>();
  const self: ReleaseServer = {
    url: "",
    ranges: [],
    sentTimes: sent,
    fault: undefined,
    close: async () => {},
  };
  let first = true;
  const count = (from: number, n: number) => {
    for (let i = from; i < from + n; i++) sent.set(i, (sent.get(i) ?? 0) + 1);
  };
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    if (req.url === "/Tavrilon-Setup.exe.sig") {
      if (signature === undefined) res.writeHead(404).end();
      else res.writeHead(200).end(signature);
      return;
    }
    if (req.url !== "/Tavrilon-Setup.exe") return void res.writeHead(404).end();
    const fault = self.fault;
    const range = req.headers.range ?? "";
    self.ranges.push(range);
    if (fault?.kind === "redirect") return void res.writeHead(302, { Location: fault.to }).end();
    const isFirst = first;
    first = false;
    let start = Number(/^bytes=(\d+)-$/.exec(range)?.[1] ?? 0);
    if (fault?.kind === "ignore-range") start = 0;
    const body = bytes.subarray(start);
    if (start > 0) {
      const said = fault?.kind === "wrong-start" && isFirst ? start + 7 : start;
      res.writeHead(206, { "Content-Range": `bytes ${said}-${bytes.length - 1}/${bytes.length}` });
    } else {
      const length = fault?.kind === "length" ? fault.bytes : bytes.length;
      res.writeHead(200, { "Content-Length": length, "Accept-Ranges": "bytes" });
    }
    const cutShort = (fault?.kind === "stall" || fault?.kind === "cut") && isFirst;
    const upTo = cutShort ? fault.after : fault?.kind === "stall" ? 0 : body.length;
    const piece = body.subarray(0, upTo);
    count(start, piece.length);
    if (upTo >= body.length) return void res.end(body);
    res.write(piece, () => {
      if (fault?.kind === "cut") res.destroy();
    });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  self.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  self.close = () =>
    new Promise<void>((r) => {
      server.closeAllConnections();
      server.close(() => r());
    });
  return self;
}

export interface UpdKit extends TestHost {
  /** The running program's file, signed by the development publisher. */
  program: string;
  /** A fresh updater of this program (a start of the program); "installer" mode with `installed`. */
  updater(options?: UpdaterOptions & { installed?: boolean }): Updater;
  /** What the updater asked of the program: quit, exit. */
  asked: string[];
}

/** An updater on a temporary data folder, its server `server`, trusting the development publisher. */
export async function updKit(server: string): Promise<UpdKit> {
  const host = testHost({ env: { TAVRILON_SERVER: server } });
  const folder = join(host.dir, "Program Files", "Tavrilon");
  mkdirSync(folder, { recursive: true });
  const program = join(folder, "tavrilon");
  writeFileSync(program, `#!/bin/sh\nprintf '%s\\n' "$@" > "$(dirname "$0")/started-with"\n`);
  chmodSync(program, 0o755);
  await devSign(program);
  // The real check and launcher: the installer is a real program that really runs.
  Object.assign(host.platform, {
    signature: linuxSignatureCheck({ publishers: [DEV_PUBLISHER], programFile: program }),
    launcher: linuxLauncher(),
    hostFacts: memoryHostFacts({ home: host.dir, downloads: join(host.dir, "Downloads") }),
  });
  const asked: string[] = [];
  return {
    ...host,
    program,
    asked,
    updater({ installed = false, ...options } = {}) {
      const uninstall = join(folder, "Uninstall tavrilon");
      if (installed) writeFileSync(uninstall, "");
      return new Updater({
        version: "1.0",
        program,
        quit: () => asked.push("quit"),
        exit: (code) => asked.push(`exit ${code}`),
        ...options,
      });
    },
  };
}
