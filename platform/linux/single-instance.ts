// The single-instance lock on Linux: a per-user abstract Unix socket; a second start proves it is the same user and hands over its command line.
import { createHash, createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { EventEmitter } from "node:events";
import { chmod, link, lstat, mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { join, resolve } from "node:path";
import { PlatformError, reason } from "../errors.ts";
import type { InstanceLock, SingleInstance } from "../single-instance.ts";

/** Longest line of the hand-over; a command line is far shorter. */
const MAX_LINE = 64 * 1024;
/** A connection that has not finished its hand-over by then is dropped. */
const HANDSHAKE_MS = 5000;
const KEY_FILE = "instance.key";
const ATTEMPTS = 5;

/**
 * The socket's name is public (abstract sockets have no file rights), so both sides prove they know a key that only
 * this user can read: a file in the data folder, readable by its owner only. A process of another user, or any
 * process that sends other than this exchange, is cut off and nothing reaches the running copy.
 *
 *   second → first  {"hello":1,"nonce":N1}
 *   first → second  {"proof":HMAC(key,"first:"+N1),"nonce":N2}
 *   second → first  {"proof":HMAC(key,"second:"+N2),"argv":[...]}
 *   first → second  {"ok":true}
 */
export function linuxSingleInstance(dataFolder: string): SingleInstance {
  const folder = resolve(dataFolder);
  const name = instanceSocket(folder);
  return {
    async acquire(argv) {
      const key = await instanceKey(folder);
      for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
        const socket = await connect(name);
        if (socket) {
          await handOver(socket, key, argv);
          return undefined;
        }
        const server = await listen(name);
        if (server) return serve(server, key);
      }
      throw new PlatformError("single instance", "the lock socket could neither be reached nor taken");
    },
  };
}

/** The abstract socket's name (a leading NUL byte) for this user and data folder. */
export function instanceSocket(dataFolder: string): string {
  const folder = createHash("sha256").update(resolve(dataFolder)).digest("hex").slice(0, 16);
  return `\0tavrilon-${process.getuid?.() ?? 0}-${folder}`;
}

/** The user's key, made once by whichever start comes first (published by a link, so no start reads half a key). */
async function instanceKey(folder: string): Promise<Buffer> {
  const path = join(folder, KEY_FILE);
  try {
    await mkdir(folder, { recursive: true, mode: 0o700 });
    const made = `${path}.${process.pid}.${randomBytes(4).toString("hex")}`;
    await writeFile(made, randomBytes(32).toString("hex"), { mode: 0o600, flag: "wx" });
    await link(made, path).catch((err) => {
      if (err.code !== "EEXIST") throw err;
    });
    await rm(made, { force: true });
    const st = await lstat(path);
    if (!st.isFile() || st.uid !== (process.getuid?.() ?? st.uid))
      throw new Error(`${path} is not this user's file`);
    if ((st.mode & 0o077) !== 0) await chmod(path, 0o600);
    const key = Buffer.from((await readFile(path, "utf8")).trim(), "hex");
    if (key.length !== 32) throw new Error(`${path} holds no key`);
    return key;
  } catch (err) {
    throw new PlatformError("single instance", `cannot read the instance key: ${reason(err)}`, err);
  }
}

const proof = (key: Buffer, side: "first" | "second", nonce: string) =>
  createHmac("sha256", key).update(`${side}:${nonce}`).digest("hex");

function proves(key: Buffer, side: "first" | "second", nonce: string, given: unknown): boolean {
  if (typeof given !== "string" || !/^[0-9a-f]{64}$/.test(given)) return false;
  return timingSafeEqual(Buffer.from(given, "hex"), Buffer.from(proof(key, side, nonce), "hex"));
}

/** A connected socket, or undefined when nobody listens at the name. */
function connect(name: string): Promise<Socket | undefined> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(name);
    socket.once("connect", () => {
      socket.off("error", failed);
      resolve(socket);
    });
    const failed = (err: NodeJS.ErrnoException) => {
      if (err.code === "ECONNREFUSED" || err.code === "ENOENT") resolve(undefined);
      else reject(new PlatformError("single instance", `cannot reach the running copy: ${reason(err)}`, err));
    };
    socket.once("error", failed);
  });
}

/** A listening server, or undefined when another start took the name first. */
function listen(name: string): Promise<Server | undefined> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", (err: NodeJS.ErrnoException) => {
      if (err.code === "EADDRINUSE") resolve(undefined);
      else reject(new PlatformError("single instance", `cannot take the lock socket: ${reason(err)}`, err));
    });
    server.listen(name, () => resolve(server));
  });
}

/** Reads one JSON record per line from a socket, bounded in size. */
function lines(socket: Socket, onRecord: (record: Record<string, unknown>) => void, onBad: () => void) {
  let buffered = "";
  socket.setEncoding("utf8");
  socket.on("data", (chunk: string) => {
    buffered += chunk;
    if (buffered.length > MAX_LINE) return onBad();
    let end;
    while ((end = buffered.indexOf("\n")) >= 0) {
      const line = buffered.slice(0, end);
      buffered = buffered.slice(end + 1);
      let record: unknown;
      try {
        record = JSON.parse(line);
      } catch {
        return onBad();
      }
      if (!record || typeof record !== "object" || Array.isArray(record)) return onBad();
      onRecord(record as Record<string, unknown>);
    }
  });
}

const send = (socket: Socket, record: object) => socket.write(JSON.stringify(record) + "\n");

function serve(server: Server, key: Buffer): InstanceLock {
  const lock = new EventEmitter() as EventEmitter & InstanceLock;
  const open = new Set<Socket>();
  server.on("connection", (socket) => {
    open.add(socket);
    socket.on("close", () => open.delete(socket));
    socket.on("error", () => socket.destroy());
    const timer = setTimeout(() => socket.destroy(), HANDSHAKE_MS);
    timer.unref();
    socket.on("close", () => clearTimeout(timer));
    const mine = randomBytes(16).toString("hex");
    let step = 0;
    lines(
      socket,
      (record) => {
        if (
          step === 0 &&
          record.hello === 1 &&
          typeof record.nonce === "string" &&
          /^[0-9a-f]{32}$/.test(record.nonce)
        ) {
          step = 1;
          send(socket, { proof: proof(key, "first", record.nonce), nonce: mine });
        } else if (step === 1 && proves(key, "second", mine, record.proof) && isArgv(record.argv)) {
          step = 2;
          send(socket, { ok: true });
          socket.end();
          lock.emit("second-instance", record.argv);
        } else socket.destroy();
      },
      () => socket.destroy(),
    );
  });
  lock.release = () =>
    new Promise<void>((resolve) => {
      for (const socket of open) socket.destroy();
      server.close(() => resolve());
    });
  return lock;
}

function isArgv(value: unknown): value is string[] {
  return Array.isArray(value) && value.length <= 1000 && value.every((a) => typeof a === "string");
}

function handOver(socket: Socket, key: Buffer, argv: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const fail = (text: string) => {
      socket.destroy();
      reject(new PlatformError("single instance", text));
    };
    const mine = randomBytes(16).toString("hex");
    let step = 0;
    socket.on("error", (err) => fail(`the hand-over broke off: ${reason(err)}`));
    socket.on("close", () => step < 2 && fail("the running copy ended the hand-over"));
    lines(
      socket,
      (record) => {
        if (step === 0 && proves(key, "first", mine, record.proof) && typeof record.nonce === "string") {
          step = 1;
          send(socket, { proof: proof(key, "second", record.nonce), argv });
        } else if (step === 1 && record.ok === true) {
          step = 2;
          socket.end();
          resolve();
        } else fail("the lock socket is held by a process that is not this user's Tavrilon");
      },
      () => fail("the lock socket answered with something else than the hand-over"),
    );
    send(socket, { hello: 1, nonce: mine });
  });
}
