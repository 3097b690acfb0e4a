// Our pages under one private origin: files of the page folder, each answered with a strict security policy.
import { readFile } from "node:fs/promises";
import { extname, join, relative, resolve, sep } from "node:path";

/** The origin our pages are served under; no such host exists, so nothing else can answer there. */
export const ORIGIN = "https://app.tavrilon.invalid";

export const CSP = [
  "default-src 'self'",
  "img-src 'self' data:",
  "style-src 'self'",
  "script-src 'self'",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-src 'none'",
  "frame-ancestors 'none'",
  "form-action 'none'",
].join("; ");

/** No page of ours asks for a device or a place; a request is refused without a question to the user. */
const PERMISSIONS = [
  "camera",
  "microphone",
  "geolocation",
  "display-capture",
  "usb",
  "serial",
  "hid",
  "bluetooth",
  "midi",
  "payment",
  "clipboard-read",
].map((name) => `${name}=()`);

const TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".map": "application/json",
  ".json": "application/json",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".woff2": "font/woff2",
};

interface Served {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

const HEADERS = {
  "content-security-policy": CSP,
  "permissions-policy": PERMISSIONS.join(", "),
  "x-content-type-options": "nosniff",
  "cache-control": "no-store",
};

/** The file of `dir` that `address` names on our origin; undefined for any other address. */
function pageFile(dir: string, address: string): string | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if (url.origin !== ORIGIN) return undefined;
  let path: string;
  try {
    path = decodeURIComponent(url.pathname);
  } catch {
    return undefined;
  }
  const root = resolve(dir);
  const file = resolve(root, `.${path.includes("\0") ? "/" : path}`);
  const inside = relative(root, file);
  if (!inside || inside.startsWith("..") || inside.includes(`..${sep}`)) return undefined;
  return join(root, inside);
}

/** The answer to a request of a page for `address`: the file with its type and our policy, or 404. */
export async function servePage(dir: string, address: string): Promise<Served> {
  const file = pageFile(dir, address);
  const missing = {
    status: 404,
    headers: { ...HEADERS, "content-type": "text/plain" },
    body: Buffer.from(""),
  };
  if (!file) return missing;
  try {
    const body = await readFile(file);
    const type = TYPES[extname(file)] ?? "application/octet-stream";
    return { status: 200, headers: { ...HEADERS, "content-type": type }, body };
  } catch {
    return missing;
  }
}
