// The file-manager helper on Linux ("serve"): the folder's icon and the files' status emblems as GIO metadata, the
// side-pane entry in the GTK bookmarks file; there are no cloud files, so registration is refused and badges offered.
import { execFile } from "node:child_process";
import { lstat, mkdir, readdir, readFile, rename, writeFile } from "node:fs/promises";
import { homedir } from "node:os";
import { dirname, isAbsolute, join } from "node:path";
import { pathToFileURL } from "node:url";

/** The label of our entry in the side pane, which is how it is found again. */
const LABEL = "Tavrilon";
const NO_CLOUD_FILES = "cloud files are not available on this system";
/** At most this many `gio` programs at a time. */
const PARALLEL = 8;
const PROBE = "metadata::tavrilon-probe";

/** Each badge as an emblem of the icon theme (freedesktop names every theme has). */
export const EMBLEMS: Record<string, string> = {
  synced: "emblem-default",
  syncing: "emblem-synchronizing",
  error: "emblem-important",
  excluded: "emblem-unreadable",
};

type Fields = Record<string, unknown>;

/** Runs `gio` with the arguments (never through a shell); fails with its first line of error output. */
function gio(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile("gio", args, { timeout: 30_000 }, (err, _out, stderr) => {
      if (!err) return resolve();
      const said = String(stderr)
        .trim()
        .split("\n")[0]
        .replace(/^gio: /, "");
      reject(new Error(said || err.message));
    });
  });
}

const setIcon = (path: string, icon: string) =>
  gio(["set", "-t", "string", path, "metadata::custom-icon", pathToFileURL(icon).href]);
// A link is marked itself, never what it points to.
const unset = (path: string, attribute: string) => gio(["set", "-n", "-d", path, attribute]);
const setEmblem = (path: string, emblem: string) =>
  gio(["set", "-n", "-t", "stringv", path, "metadata::emblems", emblem]);

/** Whether metadata can be set at `path` (or its nearest folder that exists): a test attribute set and removed. */
async function keepsMetadata(full: string): Promise<boolean> {
  let path = full;
  while (!(await lstat(path).catch(() => null)) && dirname(path) !== path) path = dirname(path);
  try {
    await gio(["set", "-n", "-t", "string", path, PROBE, "1"]);
    await unset(path, PROBE);
    return true;
  } catch {
    return false;
  }
}

/** Runs `work` over the list, a few at a time. */
async function each<T>(list: T[], work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const lane = async () => {
    while (next < list.length) await work(list[next++]);
  };
  await Promise.all(Array.from({ length: Math.min(PARALLEL, list.length) }, lane));
}

function bookmarksFile(env: NodeJS.ProcessEnv): string {
  const config =
    env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME)
      ? env.XDG_CONFIG_HOME
      : join(env.HOME || homedir(), ".config");
  return join(config, "gtk-3.0", "bookmarks");
}

/** The bookmarks without ours, and with ours for `folder` at the end when given; written whole, then renamed. */
async function setBookmark(file: string, folder: string | null): Promise<void> {
  const old = await readFile(file, "utf8").catch((err: NodeJS.ErrnoException) => {
    if (err.code === "ENOENT") return "";
    throw err;
  });
  const kept = old.split("\n").filter((line) => line !== "" && line.slice(line.indexOf(" ") + 1) !== LABEL);
  if (folder) kept.push(`${pathToFileURL(folder).href} ${LABEL}`);
  const text = kept.length ? kept.join("\n") + "\n" : "";
  if (text === old) return;
  await mkdir(dirname(file), { recursive: true });
  const tmp = `${file}.tavrilon-tmp`;
  await writeFile(tmp, text);
  await rename(tmp, file);
}

/** Every path in the tree below `top`, links not followed. */
async function tree(top: string, out: string[] = []): Promise<string[]> {
  const entries = await readdir(top, { withFileTypes: true }).catch(() => []);
  for (const entry of entries) {
    const full = join(top, entry.name);
    out.push(full);
    if (entry.isDirectory()) await tree(full, out);
  }
  return out;
}

function checkPath(value: unknown): string {
  if (typeof value !== "string" || !isAbsolute(value))
    throw new Error("Expected a full path, got " + JSON.stringify(value));
  return value;
}

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** Carries out one command; answers the reply's fields. */
async function handle(cmd: string, m: Fields, env: NodeJS.ProcessEnv = process.env): Promise<Fields> {
  switch (cmd) {
    case "folder": {
      const path = checkPath(m.path);
      if (m.on === true) await setIcon(path, checkPath(m.icon));
      else await unset(path, "metadata::custom-icon");
      return { ok: true };
    }
    case "navpane":
      await setBookmark(bookmarksFile(env), m.on === true ? checkPath(m.path) : null);
      return { ok: true };
    case "register":
      // Badges only where this desktop keeps GIO metadata (gvfs); elsewhere every one would fail on every refresh.
      return { ok: false, error: NO_CLOUD_FILES, badges: await keepsMetadata(checkPath(m.path)) };
    case "unregister": {
      // No file here is online-only; what goes is our emblems.
      const top = checkPath(m.path);
      await each([top, ...(await tree(top))], (p) => unset(p, "metadata::emblems").catch(() => undefined));
      return { ok: true };
    }
    case "state": {
      const items = Array.isArray(m.items) ? (m.items as Fields[]) : [];
      const failed: Record<string, string> = {};
      await each(items, async (item) => {
        const p = typeof item.p === "string" ? item.p : "";
        const emblem = EMBLEMS[String(item.s)];
        if (!isAbsolute(p) || !emblem) {
          failed[p] = `not a badge: ${JSON.stringify(item.s)}`;
          return;
        }
        if (!(await lstat(p).catch(() => null))) {
          failed[p] = "gone";
          return;
        }
        await setEmblem(p, emblem).catch((err) => (failed[p] = message(err)));
      });
      return { failed };
    }
    case "info":
      return { ok: true, online: false };
    case "pin":
      return { ok: true };
    case "placeholders":
      return { ok: false, created: 0, error: NO_CLOUD_FILES };
    case "hydrate":
    case "data":
      return { ok: false, error: NO_CLOUD_FILES };
    case "quit":
      return { ok: true };
    default:
      return { ok: false, error: `unknown command ${JSON.stringify(cmd)}` };
  }
}

/** The helper's loop: one JSON command per line in, one reply per command out; ends with its input or `quit`. */
export function serve(): void {
  const say = (msg: Fields) => process.stdout.write(JSON.stringify(msg) + "\n");
  say({ ev: "hello", v: 1, system: "linux" });
  let buf = "";
  process.stdin.setEncoding("utf8");
  process.stdin.on("data", (chunk: string) => {
    buf += chunk;
    const lines = buf.split("\n");
    buf = lines.pop() ?? "";
    for (const line of lines) {
      if (!line.trim()) continue;
      let m: Fields;
      try {
        m = JSON.parse(line);
      } catch {
        process.stderr.write(`not a command: ${line.slice(0, 200)}\n`);
        continue;
      }
      const cmd = String(m.cmd ?? "");
      void handle(cmd, m)
        .catch((err) => ({ ok: false, error: message(err) }))
        .then((fields) => {
          say({ ev: "reply", rid: m.rid, ...fields });
          if (cmd === "quit") process.stdout.write("", () => process.exit(0));
        });
    }
  });
  process.stdin.on("end", () => process.exit(0));
}
