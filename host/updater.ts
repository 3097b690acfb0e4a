// Self-update: a release checked before anything is fetched, its installer downloaded with resume, verified and
// installed (in place, at a quiet moment, or handed to the user), and at the next start what became of it.
import { createHash } from "node:crypto";
import { appendFileSync, existsSync, mkdirSync, readdirSync, rmSync, statSync } from "node:fs";
import { chmod, copyFile, open, rename, rm, stat, writeFile } from "node:fs/promises";
import type { FileHandle } from "node:fs/promises";
import { request as httpRequest } from "node:http";
import type { ClientRequest, IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import { basename, dirname, join } from "node:path";
import {
  bus,
  cleanLine,
  dataFile,
  isObj,
  now,
  readJson,
  SERVER,
  SERVER_IS_DEV,
  services,
  VERSION,
  writeJson,
} from "./core.ts";
import { cmpVersion } from "./version.ts";

const UPD_TRIES = 4;
const UPD_IDLE_MS = 60_000;
export const UPD_MAX_BYTES = 1_073_741_824;
const PROGRESS_MS = 200;
const RETRY_STEP_MS = 1200;
const STALE_PART_MS = 7 * 86_400_000;
const DIARY_MAX = 65_536;
const SIGNATURE_MAX = 4096;
const QUIT_AFTER_MS = 800;
const KILL_AFTER_MS = 5000;
const SWEEP_AFTER_UPDATE_MS = [8000, 60_000];

const UPD_TEXT = {
  busy: "An update is already being downloaded.",
  bad_arguments: "The update information is incomplete.",
  bad_version: "The update information is incomplete.",
  not_newer: "This version is not newer than the one that is installed.",
  bad_url: "The address of the update is not a web address.",
  foreign_url: "The update is not stored on the Tavrilon server, so it was not downloaded.",
  bad_checksum: "The checksum the server sent for the update is not usable.",
  too_large: "The update is larger than an installer can be. It was not downloaded.",
  network: "The download did not finish. Check the internet connection and try again.",
  timeout: "The server stopped answering during the download.",
  http: "The server refused the download.",
  size_mismatch: "The downloaded file does not have the size the server announced. It was deleted.",
  checksum:
    "The downloaded file is damaged or was changed on the way (the checksum does not match). It was deleted.",
  not_exe: "The downloaded file is not a Windows installer. It was deleted.",
  disk: "The update could not be saved on this PC (disk full, or no right to write?).",
  launch_failed: "The installer could not be started.",
  install_failed: "The update was downloaded, but the installation did not finish.",
  cancelled: "The download was cancelled.",
} as const;

type UpdError = keyof typeof UPD_TEXT;

/** Failures that are neither remembered nor shown on the About page as a failed update. */
const TRIVIAL = new Set<UpdError>(["busy", "not_newer", "bad_arguments", "bad_version"]);

/** How this copy was put on the computer; "portable" does not exist on Linux. */
type UpdMode = "dev" | "installer" | "unpacked";

/** A release as checked by `updRelease`: what a download job is made of. */
interface CheckedRelease {
  version: string;
  url: string;
  base: string;
  sha256: string;
  size: number;
}

export type UpdateState =
  | { state: "downloading"; version: string; received: number; total: number; percent: number }
  | { state: "verifying"; version: string; received: number; total: number }
  | { state: "ready"; version: string; path: string; sha256: string; held: true }
  | { state: "installing"; version: string }
  | { state: "manual"; version: string; path: string; mode: UpdMode }
  | { state: "failed" | "cancelled"; version: string; error: UpdError; message: string };

type UpdResult =
  | { ok: false; error: UpdError | "idle"; message: string; version?: string }
  | { ok: true; state: "ready"; version: string; path: string; held: true }
  | { ok: true; state: "installing"; version: string }
  | { ok: true; state: "manual"; version: string; path: string; mode: UpdMode };

interface Remembered {
  version: string;
  error: string;
  message: string;
  at: number;
}

interface UpdStatus {
  ok: true;
  mode: UpdMode;
  auto: boolean;
  version: string;
  busy: boolean;
  state: UpdateState | null;
  failed: Remembered | null;
  updated: { from: string; to: string } | null;
  held: string;
}

interface Job extends CheckedRelease {
  mode: UpdMode;
  part: string;
  file: string;
  received: number;
  total: number;
  lastProgress: number;
  request: ClientRequest | undefined;
  cancelled: boolean;
  /** The running request was ended for silence. */
  stalled: boolean;
  /** Starts the running request's idle time again: a byte arrived. */
  touch: () => void;
  /** Ends the wait between two tries (a cancel). */
  endWait: () => void;
  digest: string;
  deferred: boolean;
}

/** A failure of one step, carrying its key and what the system said. */
class UpdFailure extends Error {
  readonly key: UpdError;
  readonly detail: string;
  constructor(key: UpdError, detail = "") {
    super(detail || key);
    this.key = key;
    this.detail = detail;
  }
}

const fail = (key: UpdError, detail = ""): never => {
  throw new UpdFailure(key, detail);
};

// ---------------------------------------------------------------------------------------------------------------
// Pure rules.

/** How this copy was put on the computer: a run from the repository, an installed copy, or an unpacked one. */
export function updMode(program: string): UpdMode {
  try {
    const folder = dirname(program);
    if (existsSync(join(folder, "package.json")) && existsSync(join(folder, "node_modules"))) return "dev";
    if (existsSync(join(dirname(folder), ".git")) || existsSync(join(folder, ".git"))) return "dev";
    if (existsSync(join(folder, "Uninstall " + basename(program)))) return "installer";
  } catch {
    // a test that fails counts as "unpacked"
  }
  return "unpacked";
}

/** An address may be fetched when it carries no credentials, has the server's origin and is https (http for a developer server). */
function updUrlAllowed(url: URL, server: URL, dev: boolean): boolean {
  if (url.username || url.password) return false;
  if (url.origin !== server.origin) return false;
  return url.protocol === "https:" || (dev && url.protocol === "http:");
}

/** Checks a release record before anything is fetched; the first rule that fails answers its key. */
export function updRelease(
  release: unknown,
  running: { version: string; server: string; dev: boolean },
): { ok: true; job: CheckedRelease } | { ok: false; error: UpdError; version: string } {
  if (!isObj(release)) return { ok: false, error: "bad_arguments", version: "" };
  const version = cleanLine(release.version, 40);
  if (!/^\d{1,5}(\.\d{1,5}){0,3}$/.test(version)) return { ok: false, error: "bad_version", version };
  const no = (error: UpdError) => ({ ok: false as const, error, version });
  if (cmpVersion(version, running.version) <= 0) return no("not_newer");
  let url: URL;
  let server: URL;
  try {
    server = new URL(running.server + "/");
    url = new URL(cleanLine(release.url, 2000), server);
  } catch {
    return no("bad_url");
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return no("bad_url");
  if (!updUrlAllowed(url, server, running.dev)) return no("foreign_url");
  const sha256 = typeof release.sha256 === "string" ? release.sha256.trim().toLowerCase() : "";
  if (!/^[0-9a-f]{64}$/.test(sha256)) return no("bad_checksum");
  const given = release.size;
  const size = typeof given === "number" && Number.isFinite(given) && given > 0 ? Math.floor(given) : 0;
  if (size > UPD_MAX_BYTES) return no("too_large");
  return { ok: true, job: { version, url: url.href, base: running.server, sha256, size } };
}

/** The text of a failure key; `http` with a status code names it. */
function updText(key: UpdError, code?: number): string {
  if (key === "http" && code) return `The server refused the download (HTTP ${code}).`;
  return UPD_TEXT[key] ?? UPD_TEXT.network;
}

const partName = (version: string, sha256: string) => `Tavrilon-Setup-${version}-${sha256.slice(0, 12)}.part`;
const fileName = (version: string) => `Tavrilon-Setup-${version}.exe`;
/** The detached signature that the server serves beside an installer, kept beside the download. */
const signatureOf = (file: string) => file + ".sig";

const DOWNLOAD_NAME = /-Setup-(\d+(?:\.\d+){1,3})(?:-[a-z0-9]+)?\.(?:exe|part|exe\.sig)$/i;

/** What the sweep does with one entry of `updates`: true when it is to be deleted. */
export function updSweepRule(
  name: string,
  facts: { running: string; keep: string[] | undefined; ageMs: number },
): boolean {
  if (facts.keep?.includes(name)) return false;
  const m = DOWNLOAD_NAME.exec(name);
  if (!m) return true;
  if (cmpVersion(m[1], facts.running) <= 0) return true;
  if (facts.keep) return true;
  return /\.part$/i.test(name) && facts.ageMs > STALE_PART_MS;
}

/**
 * Whether a file is a program that can be an installer: a Windows PE program, as releases for Windows are, or on
 * Linux an ELF program or a script with an interpreter line. Both are at least 1024 bytes long.
 */
export async function looksLikeExe(file: string): Promise<boolean> {
  let handle: FileHandle | undefined;
  try {
    handle = await open(file, "r");
    const { size } = await handle.stat();
    if (size < 1024) return false;
    const head = Buffer.alloc(64);
    if ((await handle.read(head, 0, 64, 0)).bytesRead < 64) return false;
    if (head[0] === 0x4d && head[1] === 0x5a) {
      const pe = head.readUInt32LE(0x3c);
      if (pe < 64 || pe + 4 > size) return false;
      const sig = Buffer.alloc(4);
      if ((await handle.read(sig, 0, 4, pe)).bytesRead < 4) return false;
      return sig.equals(Buffer.from([0x50, 0x45, 0, 0]));
    }
    if (process.platform !== "linux") return false;
    return (
      head.subarray(0, 4).equals(Buffer.from([0x7f, 0x45, 0x4c, 0x46])) ||
      head.subarray(0, 3).toString() === "#!/"
    );
  } catch {
    return false;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

// ---------------------------------------------------------------------------------------------------------------
// The updater.

export interface UpdaterOptions {
  /** The running version. @default VERSION */
  version?: string;
  /** The running program's own file; its folder is where the installer installs. @default process.argv[1] */
  program?: string;
  /** The update mode. @default updMode(program) */
  mode?: UpdMode;
  /** Asks the program to end in order (after an installer was started). @default nothing */
  quit?: () => void;
  /** Ends the process at once. @default process.exit */
  exit?: (code: number) => void;
}

export class Updater {
  readonly version: string;
  readonly program: string;
  readonly mode: UpdMode;
  private readonly quitProgram: () => void;
  private readonly exitProcess: (code: number) => void;
  private job: Job | undefined;
  private heldJob: Job | undefined;
  private last: UpdateState | null = null;
  private failed: Remembered | null = null;
  private updated: { from: string; to: string } | null = null;
  private manualFile = "";

  constructor(options: UpdaterOptions = {}) {
    this.version = options.version ?? VERSION;
    this.program = options.program ?? process.argv[1] ?? process.execPath;
    this.mode = options.mode ?? updMode(this.program);
    this.quitProgram = options.quit ?? (() => undefined);
    this.exitProcess = options.exit ?? ((code) => process.exit(code));
  }

  busy(): boolean {
    return this.job !== undefined;
  }

  /** The version of a checked installer that waits for a quiet moment, or empty. */
  held(): string {
    return this.heldJob?.version ?? "";
  }

  /** The updater's status; an arrived update is reported by one call only. */
  status(): UpdStatus {
    const updated = this.updated;
    this.updated = null;
    return {
      ok: true,
      mode: this.mode,
      auto: this.mode === "installer",
      version: this.version,
      busy: this.busy(),
      state: this.last,
      failed: this.failed,
      updated,
      held: this.held(),
    };
  }

  // -- diary, memory, events ------------------------------------------------------------------------------------

  diary(text: string): void {
    try {
      const file = dataFile("updater.log");
      try {
        if (statSync(file).size > DIARY_MAX) rmSync(file, { force: true });
      } catch {
        // no diary yet
      }
      const line = String(text).replace(/\s+/g, " ").trim().slice(0, 600);
      appendFileSync(file, `${new Date(now()).toISOString()} [${this.version}] ${line}\n`);
    } catch {
      // the diary never stops an update
    }
  }

  private stateFile(): string {
    return dataFile("update-state.json");
  }

  /** Merges a patch into `update-state.json`: null removes a key. */
  private remember(patch: Record<string, unknown>, what = "could not write update-state.json: "): void {
    try {
      const record = readJson(this.stateFile());
      for (const [key, value] of Object.entries(patch)) {
        if (value === null) delete record[key];
        else record[key] = value;
      }
      writeJson(this.stateFile(), record);
    } catch (err) {
      this.diary(what + (err as Error).message);
    }
  }

  private emit(state: UpdateState): void {
    this.last = state;
    bus.emit("update", state);
  }

  private progress(job: Job, force: boolean): void {
    const at = Date.now();
    if (!force && at - job.lastProgress < PROGRESS_MS) return;
    job.lastProgress = at;
    const percent = job.total > 0 ? Math.min(100, Math.floor((job.received * 100) / job.total)) : 0;
    this.emit({
      state: "downloading",
      version: job.version,
      received: job.received,
      total: job.total,
      percent,
    });
  }

  /** Reports a failure: remembered unless trivial or a cancel, a diary line, an event, the answer. */
  private failedWith(version: string, key: UpdError, detail = "", code?: number): UpdResult {
    const message = updText(key, code);
    if (key !== "cancelled" && version && !TRIVIAL.has(key)) {
      this.failed = { version, error: key, message, at: now() };
      this.remember({ failed: this.failed });
    }
    if (version) {
      this.diary(
        `${key === "cancelled" ? "cancelled" : "failed"} ${version}: ${key}` +
          (detail && detail !== key ? ` (${detail})` : ""),
      );
    }
    this.emit({ state: key === "cancelled" ? "cancelled" : "failed", version, error: key, message });
    return { ok: false, error: key, message, version };
  }

  // -- a download ------------------------------------------------------------------------------------------------

  /** Checks, downloads, verifies and installs a release (or holds it, deferred in the "installer" mode). */
  async start(release: unknown, deferred = false): Promise<UpdResult> {
    if (this.job) return { ok: false, error: "busy", message: UPD_TEXT.busy, version: this.job.version };
    const checked = updRelease(release, { version: this.version, server: SERVER, dev: SERVER_IS_DEV });
    if (!checked.ok) return this.failedWith(checked.version, checked.error);
    const c = checked.job;
    const folder = dataFile("updates");
    const job: Job = {
      ...c,
      mode: this.mode,
      part: join(folder, partName(c.version, c.sha256)),
      file: join(folder, fileName(c.version)),
      received: 0,
      total: c.size,
      lastProgress: 0,
      request: undefined,
      cancelled: false,
      stalled: false,
      touch: () => undefined,
      endWait: () => undefined,
      digest: "",
      deferred,
    };
    this.job = job;
    try {
      this.diary(
        `update to ${c.version} started (${job.mode}): ${c.url}` +
          (c.size ? `, ${c.size} bytes` : "") +
          `, sha256 ${c.sha256.slice(0, 12)}...`,
      );
      try {
        mkdirSync(folder, { recursive: true, mode: 0o700 });
      } catch (err) {
        fail("disk", (err as Error).message);
      }
      this.sweep([basename(job.part), basename(job.file), basename(signatureOf(job.file))]);
      this.progress(job, true);
      let verified = false;
      if (existsSync(job.file)) {
        verified = await this.verify(job).then(
          () => true,
          (err) => {
            if (job.cancelled) throw err;
            return false;
          },
        );
      }
      if (!verified) {
        await this.fetchWithTries(job);
        try {
          await rename(job.part, job.file);
        } catch (err) {
          fail("disk", (err as Error).message);
        }
        this.emit({ state: "verifying", version: job.version, received: job.received, total: job.total });
        await this.verify(job);
      }
      if (job.cancelled) fail("cancelled");
      this.failed = null;
      this.remember({ failed: null });
      return await this.install(job);
    } catch (err) {
      const key = job.cancelled ? "cancelled" : err instanceof UpdFailure ? err.key : "network";
      const code = err instanceof HttpRefusal ? err.code : undefined;
      return this.failedWith(job.version, key, (err as Error).message, code);
    } finally {
      this.job = undefined;
    }
  }

  /** Marks the running download cancelled and ends its request; its partial file stays for a later resume. */
  cancel(): { ok: true } | { ok: false; error: "idle" } {
    const job = this.job;
    if (!job) return { ok: false, error: "idle" };
    job.cancelled = true;
    job.request?.destroy(new UpdFailure("cancelled"));
    job.endWait();
    return { ok: true };
  }

  private async fetchWithTries(job: Job): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      try {
        await this.fetchOnce(job);
        await this.fetchSignature(job);
        return;
      } catch (err) {
        if (job.cancelled) fail("cancelled");
        const key = err instanceof UpdFailure ? err.key : "network";
        if ((key !== "network" && key !== "timeout") || attempt >= UPD_TRIES) throw err;
        this.diary(`try ${attempt} of ${job.version} failed: ${key}; trying again`);
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, RETRY_STEP_MS * attempt);
          job.endWait = () => {
            clearTimeout(timer);
            resolve();
          };
        });
        job.endWait = () => undefined;
        if (job.cancelled) fail("cancelled");
      }
    }
  }

  /** One try: continues the partial file where it stopped. */
  private async fetchOnce(job: Job): Promise<void> {
    let have = await stat(job.part).then(
      (s) => s.size,
      () => 0,
    );
    if (job.size && have > job.size) {
      await rm(job.part, { force: true });
      have = 0;
    }
    job.received = have;
    if (job.size && have === job.size) return;
    const { res, body } = await this.get(job, job.url, have > 0 ? { Range: `bytes=${have}-` } : {});
    let start = 0;
    let complete = 0;
    if (res.statusCode === 416 && have > 0) {
      res.resume();
      await rm(job.part, { force: true });
      fail("network", "the partial file no longer matches the server's (416)");
    } else if (res.statusCode === 206) {
      const m = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(String(res.headers["content-range"] ?? "").trim());
      if (!m || Number(m[1]) !== have) {
        res.destroy();
        await rm(job.part, { force: true });
        fail("network", `the server answered another range: ${String(res.headers["content-range"])}`);
      }
      start = have;
      if (m![3] !== "*") complete = Number(m![3]);
    } else if (res.statusCode === 200) {
      const length = Number(res.headers["content-length"]);
      if (Number.isSafeInteger(length) && length > 0) complete = length;
    } else {
      res.resume();
      throw new HttpRefusal(res.statusCode ?? 0);
    }
    if (complete && job.size && complete !== job.size) {
      res.destroy();
      fail("size_mismatch", `the server sends ${complete} bytes`);
    }
    if (complete > UPD_MAX_BYTES) {
      res.destroy();
      fail("too_large", `the server sends ${complete} bytes`);
    }
    job.total = job.size || complete;
    job.received = start;
    let handle: FileHandle;
    try {
      handle = await open(job.part, start > 0 ? "r+" : "w", 0o600);
    } catch (err) {
      res.destroy();
      return fail("disk", (err as Error).message);
    }
    this.progress(job, true);
    const limit = job.size || UPD_MAX_BYTES;
    try {
      for await (const piece of body.pieces()) {
        job.touch();
        if (job.received + piece.length > limit) fail(job.size ? "size_mismatch" : "too_large");
        try {
          await handle.write(piece, 0, piece.length, job.received);
        } catch (err) {
          // A full disk keeps nothing of the update: the part file only takes the room others need.
          await handle.close().catch(() => undefined);
          await rm(job.part, { force: true }).catch(() => undefined);
          fail("disk", (err as Error).message);
        }
        job.received += piece.length;
        this.progress(job, false);
      }
    } catch (err) {
      res.destroy();
      throw err;
    } finally {
      await handle.close().catch(() => undefined);
      job.request = undefined;
    }
    if (!body.whole) fail(job.stalled ? "timeout" : "network", "the answer was cut off");
    if (job.total && job.received < job.total)
      fail("network", `${job.received} of ${job.total} bytes arrived`);
    this.progress(job, true);
  }

  /** The detached signature served beside the installer; a missing one leaves the installer unsigned. */
  private async fetchSignature(job: Job): Promise<void> {
    const target = signatureOf(job.file);
    await rm(target, { force: true });
    const { res, body } = await this.get(job, job.url + ".sig", {});
    if (res.statusCode !== 200) {
      res.resume();
      return;
    }
    const pieces: Buffer[] = [];
    let bytes = 0;
    for await (const piece of body.pieces()) {
      bytes += piece.length;
      job.touch();
      if (bytes > SIGNATURE_MAX) {
        res.destroy();
        return;
      }
      pieces.push(piece);
    }
    if (!body.whole) fail(job.stalled ? "timeout" : "network", "the signature was cut off");
    job.request = undefined;
    try {
      await writeFile(target, Buffer.concat(pieces), { mode: 0o600 });
    } catch (err) {
      fail("disk", (err as Error).message);
    }
  }

  /**
   * GET of an address with manual redirects (each target must be allowed), no cache, no credentials, and an idle
   * time-out that also covers the wait for the answer to begin.
   */
  private async get(job: Job, address: string, headers: Record<string, string>): Promise<Answer> {
    const server = new URL(job.base + "/");
    let url = new URL(address);
    for (let hop = 0; ; hop++) {
      const answer = await this.send(job, url, headers);
      const res = answer.res;
      const status = res.statusCode ?? 0;
      if (![301, 302, 303, 307, 308].includes(status)) return answer;
      res.resume();
      let next: URL | undefined;
      try {
        next = new URL(String(res.headers.location ?? ""), url);
      } catch {
        next = undefined;
      }
      if (!next || !updUrlAllowed(next, server, SERVER_IS_DEV) || hop >= 5)
        fail("foreign_url", `redirected to ${String(res.headers.location ?? "")}`);
      url = next!;
    }
  }

  private send(job: Job, url: URL, headers: Record<string, string>): Promise<Answer> {
    if (job.cancelled) fail("cancelled");
    const request = url.protocol === "https:" ? httpsRequest : httpRequest;
    return new Promise((resolve, reject) => {
      const req = request(url, {
        method: "GET",
        agent: false,
        headers: { "Accept-Encoding": "identity", "Cache-Control": "no-cache", ...headers },
      });
      job.request = req;
      job.stalled = false;
      let idle: NodeJS.Timeout | undefined;
      const watch = () => {
        clearTimeout(idle);
        idle = setTimeout(() => {
          job.stalled = true;
          req.destroy(new UpdFailure("timeout", "no byte for 60 s"));
        }, UPD_IDLE_MS);
      };
      watch();
      job.touch = watch;
      let answered = false;
      req.on("response", (res) => {
        answered = true;
        watch();
        res.on("close", () => clearTimeout(idle));
        resolve({ res, body: new Body(res) });
      });
      req.on("error", (err) => {
        clearTimeout(idle);
        reject(err instanceof UpdFailure ? err : new UpdFailure("network", err.message));
      });
      req.on("close", () => {
        if (!answered) clearTimeout(idle);
      });
      req.end();
    });
  }

  // -- verification ---------------------------------------------------------------------------------------------

  /** Checks a finished download; every failed check but a read failure deletes it. */
  async verify(job: Job): Promise<void> {
    const drop = async (key: UpdError, detail = ""): Promise<never> => {
      await rm(job.file, { force: true }).catch(() => undefined);
      await rm(signatureOf(job.file), { force: true }).catch(() => undefined);
      return fail(key, detail);
    };
    let size: number;
    try {
      size = (await stat(job.file)).size;
    } catch (err) {
      return fail("disk", (err as Error).message);
    }
    job.received = size;
    if (job.size && size !== job.size) await drop("size_mismatch", `${size} bytes`);
    if (!(await looksLikeExe(job.file))) await drop("not_exe");
    try {
      job.digest = await sha256Of(job.file);
    } catch (err) {
      return fail("disk", (err as Error).message);
    }
    if (job.digest !== job.sha256) await drop("checksum", `sha256 ${job.digest.slice(0, 12)}...`);
    const check = services().signature;
    const [signer, own] = await Promise.all([
      check.signerOf(job.file).catch(() => undefined),
      check.ownSigner().catch(() => undefined),
    ]);
    if (!signer) await drop("checksum", "no valid signature");
    if (!own) await drop("checksum", "the running program carries no valid signature");
    if (signer!.subject !== own!.subject || signer!.thumbprint !== own!.thumbprint)
      await drop("checksum", `signed by ${signer!.subject}, not by this program's publisher`);
    this.diary(`verified ${job.version}: sha256 ${job.digest.slice(0, 12)}..., signed by ${signer!.subject}`);
  }

  // -- installation ---------------------------------------------------------------------------------------------

  private async install(job: Job): Promise<UpdResult> {
    if (job.deferred && job.mode === "installer") {
      this.heldJob = job;
      this.diary(`ready ${job.version}: waits for a quiet moment`);
      this.emit({ state: "ready", version: job.version, path: job.file, sha256: job.digest, held: true });
      return { ok: true, state: "ready", version: job.version, path: job.file, held: true };
    }
    return this.installNow(job, true);
  }

  /** Starts the installer in place (the "installer" mode), or hands it to the user. */
  async installNow(job: Job, restart: boolean): Promise<UpdResult> {
    if (job.mode !== "installer") return this.handOver(job);
    const from = this.version;
    this.remember({ pending: { from, to: job.version, file: job.file, at: now() } });
    const args = ["/S", "--updated", ...(restart ? ["--force-run"] : []), "/D=" + dirname(this.program)];
    try {
      await chmod(job.file, 0o700);
      await services().launcher.startDetached(job.file, args, { cwd: dirname(job.file) });
    } catch (err) {
      this.remember({ pending: null });
      return this.failedWith(job.version, "launch_failed", (err as Error).message);
    }
    this.diary(`installing ${job.version}: "${job.file}" ${args.join(" ")}`);
    this.emit({ state: "installing", version: job.version });
    setTimeout(() => {
      this.quitProgram();
      setTimeout(() => this.exitProcess(0), KILL_AFTER_MS).unref();
    }, QUIT_AFTER_MS);
    return { ok: true, state: "installing", version: job.version };
  }

  /** The installer goes to the user's Downloads folder and is shown there. */
  private async handOver(job: Job): Promise<UpdResult> {
    let path = job.file;
    try {
      const downloads = services().hostFacts.read().downloads;
      const target = join(downloads, basename(job.file));
      mkdirSync(downloads, { recursive: true });
      await copyFile(job.file, target);
      path = target;
      await copyFile(signatureOf(job.file), signatureOf(target)).catch(() => undefined);
      await rm(job.file, { force: true }).catch(() => undefined);
      await rm(signatureOf(job.file), { force: true }).catch(() => undefined);
    } catch {
      // the data folder's copy stays the one the user is shown
    }
    this.manualFile = path;
    await services()
      .opener.showItem(path)
      .catch(() => false);
    this.diary(`manual ${job.version}: ${path}`);
    this.emit({ state: "manual", version: job.version, path, mode: job.mode });
    return { ok: true, state: "manual", version: job.version, path, mode: job.mode };
  }

  /** Starts the held installer, with a restart afterwards unless the program is quitting anyway. */
  async installReady(quitting = false): Promise<UpdResult> {
    const job = this.heldJob;
    if (!job) return { ok: false, error: "idle", message: "" };
    this.heldJob = undefined;
    return this.installNow(job, !quitting);
  }

  /** Shows the installer handed to the user again. */
  async showFile(): Promise<{ ok: true; path: string } | { ok: false }> {
    if (!this.manualFile) return { ok: false };
    const shown = await services()
      .opener.showItem(this.manualFile)
      .catch(() => false);
    return shown ? { ok: true, path: this.manualFile } : { ok: false };
  }

  // -- start-up and the sweep -----------------------------------------------------------------------------------

  /** Deletes old downloads by the name rule; a file in use is left for the next sweep. */
  sweep(keep?: string[]): void {
    const folder = dataFile("updates");
    let names: string[];
    try {
      names = readdirSync(folder);
    } catch {
      return;
    }
    for (const name of names) {
      const full = join(folder, name);
      try {
        const ageMs = now() - statSync(full).mtimeMs;
        if (updSweepRule(name, { running: this.version, keep, ageMs }))
          rmSync(full, { force: true, recursive: true });
      } catch {
        // in use or gone: the next sweep looks again
      }
    }
  }

  /** What became of an update begun before; the arrival report; old downloads swept. */
  startup(argv: string[] = []): void {
    let record: Record<string, any>;
    try {
      record = readJson(this.stateFile());
    } catch (err) {
      this.diary("could not read update-state.json at start: " + (err as Error).message);
      record = {};
    }
    let changed = false;
    if (isObj(record.pending)) {
      const from = cleanLine(record.pending.from, 40);
      const to = cleanLine(record.pending.to, 40);
      const arrived = to !== "" && cmpVersion(this.version, to) >= 0;
      this.diary(`start after the update ${from} -> ${to}: ${arrived ? "arrived" : "NOT arrived"}`);
      if (arrived) {
        this.updated = { from, to };
        record.last = { from, to, ok: true, at: now() };
        delete record.failed;
      } else if (to) {
        record.failed = { version: to, error: "install_failed", message: UPD_TEXT.install_failed, at: now() };
      }
      delete record.pending;
      changed = true;
    } else if (record.pending !== undefined) {
      delete record.pending;
      changed = true;
    }
    if (isObj(record.failed)) {
      const version = cleanLine(record.failed.version, 40);
      if (!version || cmpVersion(version, this.version) <= 0) {
        delete record.failed;
        changed = true;
      } else {
        const at = Number(record.failed.at);
        this.failed = {
          version,
          error: cleanLine(record.failed.error, 40),
          message: cleanLine(record.failed.message, 300),
          at: Number.isFinite(at) ? at : 0,
        };
      }
    }
    if (changed) {
      try {
        writeJson(this.stateFile(), record);
      } catch (err) {
        this.diary("could not write update-state.json at start: " + (err as Error).message);
      }
    }
    this.sweep();
    if (argv.includes("--updated")) {
      for (const ms of SWEEP_AFTER_UPDATE_MS) setTimeout(() => this.sweep(), ms).unref();
    }
  }
}

/** An answer with its body read from the moment it arrives. */
interface Answer {
  res: IncomingMessage;
  body: Body;
}

/** Pieces held while the file is not ready for them (at most this many bytes, then the answer waits). */
const BODY_HIGH = 4 << 20;

/**
 * The body of an answer, read from the moment its head arrives: every piece that arrived before the connection
 * broke is kept, so a resume asks only for what really never came.
 */
class Body {
  /** The body arrived to its end. */
  whole = false;
  private readonly res: IncomingMessage;
  private readonly queue: Buffer[] = [];
  private queued = 0;
  private ended = false;
  private wake: (() => void) | undefined;

  constructor(res: IncomingMessage) {
    this.res = res;
    res.on("data", (piece: Buffer) => {
      this.queue.push(piece);
      this.queued += piece.length;
      if (this.queued >= BODY_HIGH) res.pause();
      this.wake?.();
    });
    res.on("end", () => {
      this.whole = true;
      this.finish();
    });
    res.on("close", () => this.finish());
    res.on("error", () => undefined);
  }

  private finish(): void {
    this.ended = true;
    this.wake?.();
  }

  async *pieces(): AsyncGenerator<Buffer> {
    for (;;) {
      // What arrived while the last piece was written goes to the file in one write.
      const piece = this.queue.length > 1 ? Buffer.concat(this.queue.splice(0)) : this.queue.shift();
      if (piece) {
        this.queued -= piece.length;
        if (this.queued < BODY_HIGH && this.res.isPaused()) this.res.resume();
        yield piece;
        continue;
      }
      if (this.ended) return;
      await new Promise<void>((resolve) => (this.wake = resolve));
      this.wake = undefined;
    }
  }
}

/** A refusal by the server, with its status code. */
class HttpRefusal extends UpdFailure {
  readonly code: number;
  constructor(code: number) {
    super("http", `HTTP ${code}`);
    this.code = code;
  }
}

async function sha256Of(file: string): Promise<string> {
  const hash = createHash("sha256");
  const handle = await open(file, "r");
  try {
    for await (const chunk of handle.createReadStream({ highWaterMark: 1 << 20 }))
      hash.update(chunk as Buffer);
  } finally {
    await handle.close().catch(() => undefined);
  }
  return hash.digest("hex");
}
