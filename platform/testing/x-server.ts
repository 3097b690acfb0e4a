// A private X server for tests (Xvfb), kept from resetting between clients so that what a test sets on it stays.
import { spawn } from "node:child_process";
import { once } from "node:events";
import { missingPrograms } from "./services.ts";

export const xMissing = () =>
  missingPrograms({ Xvfb: "xvfb", xrandr: "x11-xserver-utils", xprop: "x11-utils", xdotool: "xdotool" });

export interface XServer {
  display: string;
  stop(): Promise<void>;
}

export async function startX(size = "1920x1080"): Promise<XServer> {
  const x = spawn("Xvfb", ["-displayfd", "1", "-noreset", "-nolisten", "tcp", "-screen", "0", `${size}x24`], {
    stdio: ["ignore", "pipe", "ignore"],
  });
  const [number] = (await Promise.race([
    once(x.stdout!, "data"),
    once(x, "exit").then(([code]) => {
      throw new Error(`Xvfb ended at once (exit ${code})`);
    }),
  ])) as [Buffer];
  return {
    display: `:${number.toString().trim()}`,
    async stop() {
      if (x.exitCode === null) {
        x.kill();
        await once(x, "exit");
      }
    },
  };
}
