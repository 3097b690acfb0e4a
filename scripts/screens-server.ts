// The reference server of a picture or click-through run of the desktop program: a server on loopback over a
// temporary folder with the accounts the screens need, their folders and files, a team folder and a share. Prints
// one JSON line { url, password, users } when ready and runs until its standard input closes, then removes
// everything. `node --import tsx scripts/screens-server.ts`; the program starts it itself for `--screens`.
import { testServer } from "../server/testing.ts";

export const PASSWORD = "screens-pw-1";
const TOTP_SECRET = "JBMRJ6EKCWZR0FQOGWITP2VPTILP1DCI";

const t = await testServer();
const admin = t.srv.admin;
const users = {
  main: "ann@example.com",
  firstRun: "dana@example.com",
  twofa: "bob@example.com",
  unconfirmed: "carol@example.com",
};
await admin.addUser({ email: users.main, password: PASSWORD, name: "Ann Rahman", quotaBytes: 1_000_000_000 });
await admin.addUser({ email: users.firstRun, password: PASSWORD, name: "Dana Ahmed" });
// This account is set up with several second factors, so a sign-in run can show the choice between
// them.
await admin.addUser({
  email: users.twofa,
  password: PASSWORD,
  name: "Bob Karim",
  twofa: {
    methods: ["totp", "email", "sms", "whatsapp", "recovery"],
    totpSecret: TOTP_SECRET,
    phone: "+8801700000000",
  },
});
await admin.addUser({ email: users.unconfirmed, password: PASSWORD, name: "Carol", verified: false });
await admin.setPlan(users.main, { name: "Plus", code: "plus" });
// Dana's membership is what the team root looked up further down relies on, so this must come
// before it.
await admin.addWorkspace({ name: "Rahman & Co", owner: users.main, members: [users.firstRun] });

const ann = await admin.issueToken(users.main);
const dana = await admin.issueToken(users.firstRun);
/**
 * Finds the id of a user's root folder by its type, "personal" or "team", as the sync API lists it
 * for that token. A missing root stops the script instead of leaving the screens half filled.
 */
const rootOf = async (token: string, type: string) => {
  const roots = (await t.call(token, "sync_roots")).body.roots as { root: string; type: string }[];
  const root = roots.find((r) => r.type === type);
  if (!root) throw new Error(`no ${type} root`);
  return root.root;
};
/**
 * Parent 0 stands for the top of the root. The returned id is what later calls pass as parent to
 * put files inside the new folder.
 */
const mkdir = async (token: string, root: string, name: string, parent = 0) => {
  const r = await t.call(token, "sync_mkdir", { root, parent, name });
  if (!r.body.ok) throw new Error(`mkdir ${name}: ${JSON.stringify(r.body)}`);
  return r.body.entry.id as number;
};
/**
 * The content is the file's own name repeated up to the size, so files with different names differ
 * in content without any sample data.
 */
const file = async (token: string, root: string, parent: number, name: string, size: number) => {
  const r = await t.store(token, { root, parent, name }, [Buffer.alloc(size, name)]);
  if (!r.body.ok) throw new Error(`store ${name}: ${JSON.stringify(r.body)}`);
};

const own = await rootOf(ann, "personal");
for (const [folder, names] of [
  ["Documents", ["Budget 2027.xlsx", "Letter to the bank.docx", "Notes.md"]],
  ["Photos", ["Cox's Bazar.jpg", "Eid with family.png"]],
  ["Work", ["Plan.pdf", "Slides.pptx", "Report & summary.txt"]],
] as const) {
  const id = await mkdir(ann, own, folder);
  // Sizes grow with the position in the list: in Documents they are 4096, 8192 and 12288 bytes, so
  // Notes.md holds its 8-character name 1536 times.
  for (const [i, name] of names.entries()) await file(ann, own, id, name, 4096 * (i + 1));
}
await file(ann, own, 0, "Read me.txt", 900);
// The share names the folder by path, so Work has to exist by now.
await admin.share({ owner: users.main, path: "Work", to: users.firstRun, role: "editor" });
const team = await rootOf(dana, "team");
for (const name of ["Clients", "Invoices", "Shared templates"]) await mkdir(dana, team, name);
const mine = await rootOf(dana, "personal");
for (const name of ["Drafts", "Music"]) await mkdir(dana, mine, name);

// The two notifications are addressed to the main account, while the news item names no recipient.
for (const item of [
  {
    type: "notification",
    title: "Your storage grows with Plus",
    body: "Plus now holds 1 TB for the same price.",
    url: "https://tavrilon.example/plans",
    to: users.main,
  },
  {
    type: "notification",
    title: "Maintenance on Sunday",
    body: "The service pauses for ten minutes at 03:00.",
    to: users.main,
  },
  {
    type: "news",
    title: "Tavrilon for phones",
    body: "Take your folder with you.",
    url: "https://tavrilon.example/phones",
  },
])
  await admin.feedAdd(item);

// Printed only after all the data is in place, so whoever reads this line can start at once. It
// also carries the TOTP secret, from which the codes for the two-factor account can be computed.
process.stdout.write(
  JSON.stringify({ url: t.srv.url, password: PASSWORD, totpSecret: TOTP_SECRET, users }) + "\n",
);
// Without resume the stream would stay paused and never report its end. The end comes when the
// starting program closes the pipe or exits, and the process then disposes of the server before it
// exits.
process.stdin.resume();
process.stdin.on("end", () => void t.dispose().then(() => process.exit(0)));
