// A program start for the single-instance tests: `first` when it holds the lock, then each handed-over command line as JSON; it ends when its input closes.
import { linuxSingleInstance } from "../linux/single-instance.ts";

const [folder, ...argv] = process.argv.slice(2);
const lock = await linuxSingleInstance(folder).acquire(argv);
if (lock) {
  console.log("first");
  lock.on("second-instance", (handed) => console.log(JSON.stringify(handed)));
  process.stdin.resume();
  process.stdin.on("end", () => void lock.release());
}
