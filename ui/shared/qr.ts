// The QR code picture of the maker's credit page, drawn from its modules with a quiet zone around them.
import { svg } from "./dom.ts";
import { CREDIT_QR } from "./qr-data.ts";

const QUIET = 2;

export function qrCode(label: string): SVGSVGElement {
  const size = CREDIT_QR.length + 2 * QUIET;
  let d = "";
  CREDIT_QR.forEach((row, y) => {
    for (let x = 0; x < row.length; x++) if (row[x] === "1") d += `M${x + QUIET} ${y + QUIET}h1v1h-1z`;
  });
  return svg({ class: "qr", viewBox: `0 0 ${size} ${size}`, role: "img", "aria-label": label }, [
    ["rect", { width: `${size}`, height: `${size}`, fill: "#ffffff" }],
    ["path", { d, fill: "#000000" }],
  ]);
}
