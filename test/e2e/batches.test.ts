// Batched exchanges between an engine and the reference server, through a proxy that can lose, change, cut or
// hold them: a lost answer, one file refused, a conflict inside a batch, a block or file of a shared body or
// answer damaged, a shared body or answer cut in the middle, a server without batches.
import { after, afterEach, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { createServer, request } from "node:http";
import type { IncomingMessage, Server } from "node:http";
import type { AddressInfo } from "node:net";
import { ApiClient } from "../../engine/index.ts";
import type { Device, World } from "./kit.ts";
import { world } from "./kit.ts";

const ANN = "ann@example.com";

/** What the proxy does with one JSON action: its answer as the server gave it may be changed, or lost. */
type Hook = (action: string, body: any, answer: any) => Promise<any> | any;
const LOST = Symbol("lost");

/**
 * What the proxy does with a transfer (a request under /sync/): `body` may be changed before it goes on, and
 * the answer after; `cut` sends the first half of the request or of the answer and then breaks the connection.
 */
interface RawHook {
  body?(path: string, body: Buffer): Buffer;
  answer?(path: string, answer: Buffer): Buffer;
  cut?(path: string): "request" | "answer" | undefined;
}

interface Proxy {
  url: string;
  /** What the proxy does with the body of a JSON action before it goes on: a value given goes instead. */
  ask: ((action: string, body: any) => any) | null;
  hook: Hook | null;
  raw: RawHook | null;
  /** Paths (with the action of a JSON action) of every request passed on. */
  seen: string[];
  close(): Promise<void>;
}

/** A proxy on loopback that passes every request to the server and hands JSON answers to `hook`. */
async function answerProxy(target: string): Promise<Proxy> {
  const read = (s: IncomingMessage) =>
    new Promise<Buffer>((resolve) => {
      const parts: Buffer[] = [];
      s.on("data", (c: Buffer) => parts.push(c));
      s.on("end", () => resolve(Buffer.concat(parts)));
    });
  const proxy: Proxy = {
    url: "",
    ask: null,
    hook: null,
    raw: null,
    seen: [],
    close: () => new Promise<void>((r) => (srv.closeAllConnections(), srv.close(() => r()))),
  };
  const srv: Server = createServer(async (req, res) => {
    const url = new URL(req.url ?? "/", "http://x");
    const action = url.searchParams.get("a");
    proxy.seen.push(action ?? url.pathname);
    const raw = url.pathname.startsWith("/sync/") ? proxy.raw : null;
    const cut = raw?.cut?.(url.pathname);
    let body = await read(req);
    if (raw?.body) body = raw.body(url.pathname, body);
    const asked = action && proxy.ask ? proxy.ask(action, JSON.parse(body.toString() || "{}")) : undefined;
    if (asked !== undefined) body = Buffer.from(JSON.stringify(asked));
    const sent = { ...req.headers, "content-length": String(body.length) };
    const up = request(target + (req.url ?? "/"), { method: req.method, headers: sent, agent: false });
    up.on("error", () => {});
    if (cut === "request") {
      up.write(body.subarray(0, body.length >> 1));
      setTimeout(() => (up.destroy(), req.socket.destroy()), 50);
      return;
    }
    up.end(body);
    const answer: IncomingMessage = await new Promise((r) => up.once("response", r));
    let out = await read(answer);
    if (raw?.answer) out = raw.answer(url.pathname, out);
    if (cut === "answer") {
      res.writeHead(answer.statusCode ?? 500, { ...answer.headers, "content-length": String(out.length) });
      res.write(out.subarray(0, out.length >> 1));
      setTimeout(() => req.socket.destroy(), 50);
      return;
    }
    if (action && proxy.hook) {
      const changed = await proxy.hook(
        action,
        JSON.parse(body.toString() || "{}"),
        JSON.parse(out.toString()),
      );
      if (changed === LOST) return void req.socket.destroy();
      if (changed !== undefined) out = Buffer.from(JSON.stringify(changed));
    }
    const headers = { ...answer.headers, "content-length": String(out.length) };
    res.writeHead(answer.statusCode ?? 500, headers).end(out);
  });
  await new Promise<void>((r) => srv.listen(0, "127.0.0.1", r));
  proxy.url = `http://127.0.0.1:${(srv.address() as AddressInfo).port}`;
  return proxy;
}

/**
 * A world with Ann's account and the proxy before its server, for one suite: `ready` makes its devices; the
 * proxy's hooks are cleared after each test, and everything is closed at the end.
 */
function proxiedWorld(ready: (w: World, proxy: Proxy) => Promise<void>): void {
  let w: World;
  let proxy: Proxy;
  before(async () => {
    w = await world();
    await w.addUser(ANN);
    proxy = await answerProxy(w.srv.url);
    await ready(w, proxy);
  });
  afterEach(() => {
    proxy.ask = null;
    proxy.hook = null;
    proxy.raw = null;
  });
  after(async () => {
    await proxy.close();
    await w.dispose();
  });
}

/** A device of Ann's whose every exchange goes through the proxy, with a session of its own. */
async function throughProxy(w: World, proxy: Proxy, name: string): Promise<Device> {
  const token = await w.srv.admin.issueToken(ANN);
  const api = new ApiClient({ server: proxy.url, token, retries: 0, timeout: 10000 });
  return w.device(ANN, name, { server: proxy.url, api });
}

describe("batched commits", () => {
  let w: World;
  let proxy: Proxy;
  let ann: Device;
  let other: Device;
  let n = 0;
  const batches: number[] = [];

  proxiedWorld(async (world, through) => {
    [w, proxy] = [world, through];
    ann = await throughProxy(w, proxy, "ann");
    other = await w.device(ANN, "other");
    await ann.sync();
    await other.sync();
  });

  /** Writes `count` new small files on Ann's PC and answers their names. */
  const newFiles = (count: number) =>
    Array.from({ length: count }, () => {
      const name = `f${++n}.txt`;
      ann.write(name, `content of ${name}`);
      return name;
    });

  /** Notes the size of every batch Ann sends, then hands on to `then`. */
  const counting =
    (then: Hook = () => undefined): Hook =>
    (action, body, answer) => {
      if (action === "sync_commit_batch") batches.push(body.commits.length);
      return then(action, body, answer);
    };

  test("files go up in batches, and a batch whose answer is lost is taken up by the next pass", async () => {
    const names = newFiles(12);
    let lost = 0;
    proxy.hook = counting((action) => (action === "sync_commit_batch" && lost++ === 0 ? LOST : undefined));
    batches.length = 0;
    await ann.sync();
    assert.ok(lost > 0 && batches.some((k) => k > 1), `batches sent: ${batches.join(", ")}`);
    await ann.sync();
    const server = await w.serverTree(ANN);
    for (const name of names) assert.equal(server[name], `content of ${name}`, name);
    assert.deepEqual(server, ann.tree(), "each file is on the server once, and no conflicted copy was made");
    assert.deepEqual(ann.problems(), []);
  });

  test("a new small file's block goes up before its commit, which stores it without asking for blocks", async () => {
    const names = newFiles(6);
    const asked: string[] = [];
    proxy.hook = counting((action, body, answer) => {
      const commits: { name: string }[] = action === "sync_commit_batch" ? body.commits : [body];
      const answers: { need?: string[] }[] = action === "sync_commit_batch" ? answer.results : [answer];
      if (action === "sync_commit" || action === "sync_commit_batch")
        commits.forEach((c, i) => answers[i]?.need?.length && asked.push(c.name));
      return undefined;
    });
    await ann.sync();
    assert.deepEqual(asked, []);
    const server = await w.serverTree(ANN);
    for (const name of names) assert.equal(server[name], `content of ${name}`, name);
  });

  test("tiny files send the blocks of more than one batch of commits while the first batch is on the wire", async () => {
    const names = newFiles(300);
    /** Most commits of one batch the engine sends. */
    const batchMax = 64;
    let blocksSent = 0;
    let more: (() => void) | null = null;
    let held = false;
    proxy.raw = {
      body(path, body) {
        if (path === "/sync/blocks") {
          blocksSent += JSON.parse(body.subarray(0, body.indexOf(0x0a)).toString()).blocks.length;
          if (blocksSent > batchMax) more?.();
        }
        return body;
      },
    };
    let sentWhileHeld = 0;
    proxy.hook = async (action) => {
      if (action !== "sync_commit_batch" || held) return undefined;
      held = true;
      // The first batch's answer waits until more blocks than it holds commits went up; a moment at the latest.
      if (blocksSent <= batchMax)
        await new Promise<void>((go) => {
          const late = setTimeout(go, 5000);
          more = () => (clearTimeout(late), go());
        });
      sentWhileHeld = blocksSent;
      return undefined;
    };
    await ann.sync();
    assert.ok(held, "a batch of commits was held");
    assert.ok(sentWhileHeld > batchMax, `blocks sent before the first batch's answer: ${sentWhileHeld}`);
    const server = await w.serverTree(ANN);
    for (const name of names) assert.equal(server[name], `content of ${name}`, name);
  });

  test("a file refused inside a batch gets its own problem; the others of the batch are stored", async () => {
    const names = newFiles(12);
    const NAME = { ok: false, error: "name", message: "This name is not allowed." };
    // The first file of the first batch of several is refused, as the server refuses it: it never reaches the
    // server, and its answer in the batch is the refusal. It is not tried again in this run.
    let refused = "";
    let inBatch = 0;
    let refusedAt = -1;
    const wait = ann.engine.opts.retryMaxMs;
    ann.engine.opts.retryMaxMs = 600000;
    proxy.ask = (action, body) => {
      if (action !== "sync_commit_batch") return undefined;
      if (!refused && body.commits.length > 1) refused = body.commits[0].name;
      refusedAt = body.commits.findIndex((c: { name: string }) => c.name === refused);
      if (refusedAt < 0) return undefined;
      inBatch++;
      body.commits.splice(refusedAt, 1);
      return body;
    };
    proxy.hook = counting((action, _body, answer) => {
      if (action !== "sync_commit_batch" || refusedAt < 0) return undefined;
      answer.results.splice(refusedAt, 0, NAME);
      return answer;
    });
    batches.length = 0;
    await ann.sync().finally(() => (ann.engine.opts.retryMaxMs = wait));
    assert.equal(inBatch, 1, `batches sent: ${batches.join(", ")}`);
    const server = await w.serverTree(ANN);
    for (const name of names) assert.equal(name in server, name !== refused, name);
    assert.deepEqual(
      ann.problems().map((p) => [p.path, p.reason]),
      [[refused, "not synced: the server does not accept this name"]],
    );
  });

  test("a conflict met while a batch goes up sets that file aside as a conflicted copy; the others are stored", async () => {
    ann.write("shared.txt", "first");
    await ann.sync();
    await other.sync();
    const names = newFiles(4);
    ann.write("shared.txt", "Ann's edit");
    let edited = false;
    // Between Ann's look at the server and her batch, the other device stores its own edit of the same file.
    // Whether the file's first ask goes alone or in a batch depends on timing; the edit comes after the ask that
    // the server answered with the blocks it needs, before the commit that follows.
    proxy.hook = counting(async (action, body, answer) => {
      if (edited) return undefined;
      const batch = action === "sync_commit_batch";
      if (!batch && action !== "sync_commit") return undefined;
      const commits: { name: string }[] = batch ? body.commits : [body];
      const answers: { need?: string[] }[] = batch ? answer.results : [answer];
      const at = commits.findIndex((c) => c.name === "shared.txt");
      if (at < 0 || !answers[at]?.need?.length) return undefined;
      edited = true;
      other.write("shared.txt", "the other edit");
      await other.sync();
      return undefined;
    });
    await ann.sync();
    assert.ok(edited, "the other edit came first");
    await ann.sync();
    const server = await w.serverTree(ANN);
    for (const name of names) assert.equal(server[name], `content of ${name}`, name);
    assert.equal(server["shared.txt"], "the other edit");
    const copies = Object.entries(server).filter(([k]) => k.startsWith("shared (") && k.endsWith(".txt"));
    assert.deepEqual(
      copies.map(([, v]) => v),
      ["Ann's edit"],
      `a conflicted copy of Ann's edit: ${Object.keys(server).join(", ")}`,
    );
  });

  test("a server that offers no batches gets one commit per file", async () => {
    proxy.hook = counting((action, _body, answer) => {
      if (action !== "sync_me") return undefined;
      delete answer.features;
      return answer;
    });
    batches.length = 0;
    const names = newFiles(5);
    await ann.sync();
    assert.deepEqual(batches, []);
    const server = await w.serverTree(ANN);
    for (const name of names) assert.equal(server[name], `content of ${name}`, name);
  });
});

describe("shared transfers of small files", () => {
  let w: World;
  let proxy: Proxy;
  let ann: Device;
  let ben: Device;
  let n = 0;

  proxiedWorld(async (world, through) => {
    [w, proxy] = [world, through];
    ann = await throughProxy(w, proxy, "ann");
    ben = await throughProxy(w, proxy, "ben");
    await ann.sync();
    await ben.sync();
  });

  /** Writes `count` new small files on Ann's PC; answers their names and contents. */
  const newFiles = (count: number): Record<string, string> =>
    Object.fromEntries(
      Array.from({ length: count }, () => {
        const name = `s${++n}.txt`;
        const text = `shared content of ${name}`;
        ann.write(name, text);
        return [name, text];
      }),
    );

  /** The byte after the line that lists the pieces of a framed body: the first byte of its first piece. */
  const flipFirstPiece = (framed: Buffer): Buffer => {
    const out = Buffer.from(framed);
    const at = out.indexOf(0x0a) + 1;
    if (at > 0 && at < out.length) out[at] ^= 0xff;
    return out;
  };

  /** Of the files, those a tree holds with other bytes than written: never any, whatever failed. */
  const wrong = (files: Record<string, string>, t: Record<string, string>) =>
    Object.keys(files).filter((name) => name in t && t[name] !== files[name]);

  type Fault = [
    what: string,
    path: "/sync/blocks" | "/sync/files",
    raw: (hit: () => boolean) => RawHook,
    met: RegExp,
  ];
  const faults: Fault[] = [
    [
      "a block of a shared body damaged on the way",
      "/sync/blocks",
      (hit) => ({
        body: (path, body) => (path === "/sync/blocks" && hit() ? flipFirstPiece(body) : body),
      }),
      /bad_block/,
    ],
    [
      "a shared body cut in the middle",
      "/sync/blocks",
      (hit) => ({
        cut: (path) => (path === "/sync/blocks" && hit() ? "request" : undefined),
      }),
      /cannot be reached/,
    ],
    [
      "a file of a shared answer damaged on the way",
      "/sync/files",
      (hit) => ({
        answer: (path, answer) => (path === "/sync/files" && hit() ? flipFirstPiece(answer) : answer),
      }),
      /EHASH/,
    ],
    [
      "a shared answer cut in the middle",
      "/sync/files",
      (hit) => ({
        cut: (path) => (path === "/sync/files" && hit() ? "answer" : undefined),
      }),
      /stream/,
    ],
  ];
  for (const [what, path, raw, met] of faults) {
    test(`${what}: no file takes wrong bytes, and the next try brings every file`, async () => {
      const files = newFiles(12);
      const up = path === "/sync/blocks";
      // Uploads meet the fault at Ann's, downloads at Ben's once Ann's files are stored.
      if (!up) await ann.sync();
      let hits = 0;
      proxy.raw = raw(() => hits++ === 0);
      proxy.seen.length = 0;
      const pc = up ? ann : ben;
      const logged = pc.lines.length;
      await pc.sync();
      assert.equal(hits > 0, true, `no ${path} request: ${[...new Set(proxy.seen)].join(", ")}`);
      const server = await w.serverTree(ANN);
      assert.deepEqual(wrong(files, server), [], "the server holds no wrong bytes");
      assert.deepEqual(wrong(files, pc.tree()), [], "the PC holds no wrong bytes");
      const said = pc.lines.slice(logged).join("\n");
      assert.match(said, met, "the PC met the fault");
      proxy.raw = null;
      pc.engine._retry.clear();
      await pc.sync();
      if (up) await ben.sync();
      assert.deepEqual(await w.serverTree(ANN), ann.tree());
      assert.deepEqual(ben.tree(), ann.tree());
      for (const [name, text] of Object.entries(files)) assert.equal(ben.read(name), text, name);
      assert.deepEqual([...ann.problems(), ...ben.problems()], []);
    });
  }

  test("with a server that offers none of them, small files go one block and one file at a time", async () => {
    proxy.hook = (action, _body, answer) => {
      if (action !== "sync_me") return undefined;
      answer.features = ["commit_batch"];
      return answer;
    };
    const files = newFiles(6);
    proxy.seen.length = 0;
    await ann.sync();
    await ben.sync();
    const shared = ["/sync/blocks", "/sync/files", "sync_blocks_batch"];
    assert.deepEqual(
      proxy.seen.filter((p) => shared.includes(p)),
      [],
    );
    assert.ok(
      proxy.seen.some((p) => p.startsWith("/sync/block/")),
      "blocks went one at a time",
    );
    for (const [name, text] of Object.entries(files)) assert.equal(ben.read(name), text, name);
  });
});
