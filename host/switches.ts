// The desktop program's command line: the start switches and the developer and test switches.

export const USAGE = `Usage: npm start -- [switches]

Start switches:
  --hidden              start in the tray (the start at login); the window opens only when nobody is signed in
  --welcome             first start after an install: open the welcome page once
  --updated             first start after an update: say once that the program was updated

Developer and test switches (none of them goes with --hidden):
  --screens DIR         save a picture of every screen and state of the window and the tray panel, in English and
                        Bengali, light and dark, into DIR with an index.html contact sheet, then end
  --click-through       press every control of every screen once and report those that threw, did nothing
                        visible or cannot be reached by keyboard; ends with 1 when any did
  --status-file FILE    write the status and what the engine moved to FILE, one JSON line per change
  --help                this text
`;

/**
 * What the command line asked for; an empty `screens` or `statusFile` means the switch was not
 * given. `--welcome` and `--updated` have no field here.
 */
interface Switches {
  hidden: boolean;
  help: boolean;
  screens: string;
  clickThrough: boolean;
  statusFile: string;
}

/** Reads the command line; throws an error whose message is meant for the user. */
export function readSwitches(argv: string[]): Switches {
  const out: Switches = { hidden: false, help: false, screens: "", clickThrough: false, statusFile: "" };
  // A following argument that starts with two dashes counts as the next switch, not as a value, so
  // `--status-file --hidden` throws instead of writing to a file of that name.
  const value = (i: number, name: string) => {
    const v = argv[i + 1];
    if (v === undefined || v.startsWith("--")) throw new Error(`${name} needs a value.`);
    return v;
  };
  // An argument that matches no branch is passed over without an error. For a switch with a value,
  // `i++` hands over the switch's own index and then steps onto the value: with `--screens out
  // --welcome` the loop goes from 0 to 2.
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === "--hidden") out.hidden = true;
    else if (a === "--help" || a === "-h") out.help = true;
    else if (a === "--click-through") out.clickThrough = true;
    else if (a === "--screens") out.screens = value(i++, a);
    else if (a === "--status-file") out.statusFile = value(i++, a);
  }
  // The order decides which switch the message names when several stand beside `--hidden`.
  const dev = [
    out.screens && "--screens",
    out.clickThrough && "--click-through",
    out.statusFile && "--status-file",
  ];
  const named = dev.filter(Boolean);
  if (out.hidden && named.length)
    throw new Error(`${named[0]} cannot be used with --hidden, the start at login.`);
  // Reached only without `--hidden`, whose refusal comes first.
  if (out.screens && out.clickThrough) throw new Error("--screens and --click-through are separate runs.");
  return out;
}
