// Batched commits between an engine and the reference server, through a proxy that can lose, change or hold
// the exchanges of a batch: a lost answer, one file refused, a conflict inside a batch, a server without batches.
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

/** A proxy on loopback that passes every request to the server and hands JSON answers to `hook`. */
async function answerProxy(
  target: string,
): Promise<{ url: string; hook: Hook | null; close(): Promise<void> }> {
  const read = (s: IncomingMessage) =>
    new Promise<Buffer>((resolve) => {
      const parts: Buffer[] = [];
      s.on("data", (c: Buffer) => parts.push(c));
      s.on("end", () => resolve(Buffer.concat(parts)));
    });
  const proxy: { url: string; hook: Hook | null; close(): Promise<void> } = {
    url: "",
    hook: null,
    close: () => new Promise<void>((r) => (srv.closeAllConnections(), srv.close(() => r()))),
  };
  const srv: Server = createServer(async (req, res) => {
    const body = await read(req);
    const up = request(target + (req.url ?? "/"), { method: req.method, headers: req.headers, agent: false });
    up.end(body);
    const answer: IncomingMessage = await new Promise((r) => up.once("response", r));
    let out = await read(answer);
    const action = new URL(req.url ?? "/", "http://x").searchParams.get("a");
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

describe("batched commits", () => {
  let w: World;
  let proxy: Awaited<ReturnType<typeof answerProxy>>;
  let ann: Device;
  let other: Device;
  let n = 0;
  const batches: number[] = [];

  before(async () => {
    w = await world();
    await w.addUser(ANN);
    proxy = await answerProxy(w.srv.url);
    const token = await w.srv.admin.issueToken(ANN);
    const api = new ApiClient({ server: proxy.url, token, retries: 0, timeout: 10000 });
    ann = await w.device(ANN, "ann", { server: proxy.url, api });
    other = await w.device(ANN, "other");
    await ann.sync();
    await other.sync();
  });
  afterEach(() => {
    proxy.hook = null;
  });
  after(async () => {
    await proxy.close();
    await w.dispose();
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

  test("a file refused inside a batch gets its own problem; the others of the batch are stored", async () => {
    const names = newFiles(12);
    const NAME = { ok: false, error: "name", message: "This name is not allowed." };
    // The first file of the first batch of several is refused; it is not tried again in this run.
    let refused = "";
    let inBatch = 0;
    const wait = ann.engine.opts.retryMaxMs;
    ann.engine.opts.retryMaxMs = 600000;
    proxy.hook = counting((action, body, answer) => {
      if (action !== "sync_commit_batch") return undefined;
      if (!refused && body.commits.length > 1) refused = body.commits[0].name;
      const at = body.commits.findIndex((c: { name: string }) => c.name === refused);
      if (at < 0) return undefined;
      inBatch++;
      answer.results[at] = NAME;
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
