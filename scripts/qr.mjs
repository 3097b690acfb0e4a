// Writes ui/shared/qr-data.ts: the modules of the QR code of the maker's credit page, for the pages to draw.
// Run again when the credit page's address changes: `node --import tsx scripts/qr.mjs`.
import { writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import QRCode from "qrcode";
import { CREDIT_URL } from "../ui/i18n.ts";

const qr = QRCode.create(CREDIT_URL, { errorCorrectionLevel: "M" });
const { size, data } = qr.modules;
const rows = [];
for (let y = 0; y < size; y++) {
  let row = "";
  for (let x = 0; x < size; x++) row += data[y * size + x] ? "1" : "0";
  rows.push(row);
}
const out = fileURLToPath(new URL("../ui/shared/qr-data.ts", import.meta.url));
writeFileSync(
  out,
  `// Written by scripts/qr.mjs: the QR code of ${CREDIT_URL}, one string of dark (1) and light (0) modules per row.\n` +
    `export const CREDIT_QR: readonly string[] = ${JSON.stringify(rows, null, 2)};\n`,
);
console.log(`${out}: ${size} by ${size} modules`);
