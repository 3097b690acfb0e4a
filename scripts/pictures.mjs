// Renders the program's pictures from their drawings in art/ into the PNG files beside the program:
// icon.png (256 px), tray-<state>.png / tray-<state>@2x.png (22 and 44 px) and the file manager's icons
// shell/<name>.png from shell-<name>.svg (256 px). `node scripts/pictures.mjs`;
// `--preview FILE` also writes one sheet of the tray pictures at 22 px on a light and a dark panel.
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { Buffer } from "node:buffer";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { Resvg } from "@resvg/resvg-js";

const root = fileURLToPath(new URL("..", import.meta.url));
const art = join(root, "art");

const render = (svg, px) =>
  Buffer.from(new Resvg(svg, { fitTo: { mode: "width", value: px } }).render().asPng());

const written = [];
mkdirSync(join(root, "build", "shell"), { recursive: true });
for (const file of readdirSync(art)
  .filter((f) => f.endsWith(".svg"))
  .sort()) {
  const svg = readFileSync(join(art, file), "utf8");
  const name = file.slice(0, -".svg".length);
  const sizes =
    name === "icon"
      ? [["icon.png", 256]]
      : name.startsWith("shell-")
        ? [[`shell/${name.slice("shell-".length)}.png`, 256]]
        : [
            [`${name}.png`, 22],
            [`${name}@2x.png`, 44],
          ];
  for (const [out, px] of sizes) {
    writeFileSync(join(root, "build", out), render(svg, px));
    written.push(out);
  }
}
console.log(`pictures: ${written.join(", ")}`);

const at = process.argv.indexOf("--preview");
if (at > 0) {
  const states = readdirSync(art)
    .filter((f) => f.startsWith("tray-"))
    .sort();
  const cells = states
    .map((f, i) => {
      const data = readFileSync(join(root, "build", f.replace(".svg", ".png"))).toString("base64");
      const x = 6 + i * 30;
      return [0, 34]
        .map(
          (y) => `<image x="${x}" y="${y + 6}" width="22" height="22" href="data:image/png;base64,${data}"/>`,
        )
        .join("");
    })
    .join("");
  const width = 12 + states.length * 30;
  const sheet = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="68"><rect width="${width}" height="34" fill="#f3f4f6"/><rect y="34" width="${width}" height="34" fill="#1f2937"/>${cells}</svg>`;
  writeFileSync(process.argv[at + 1], render(sheet, width * 4));
}
