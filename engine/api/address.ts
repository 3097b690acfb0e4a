// The canonical form of a server address.

const SCHEME = /^https?:\/\//i;
const ENTRY_PAGE = /\/(api|index)\.php/i;

/** Answers the canonical form of a server address: origin plus path without trailing "/", or "" when it is not usable. */
export function cleanServer(address: unknown): string {
  let text = typeof address === "string" ? address.trim() : "";
  if (!text) return "";
  if (!SCHEME.test(text)) text = "https://" + text;
  const entry = ENTRY_PAGE.exec(text);
  if (entry) text = text.slice(0, entry.index);
  text = text.replace(/\/+$/, "");
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return "";
  }
  if (!url.hostname || url.username || url.password) return "";
  return url.origin + url.pathname.replace(/\/+$/, "");
}
