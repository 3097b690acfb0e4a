/** Version order of dotted versions: 1, 0 or -1. A missing part, or one that does not begin with a number, counts as 0. */
export function cmpVersion(a: string, b: string): number {
  const left = String(a ?? "").split(".");
  const right = String(b ?? "").split(".");
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const x = part(left[i]);
    const y = part(right[i]);
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}

function part(text: string | undefined): number {
  const digits = /^\d+/.exec(text ?? "");
  return digits ? Number(digits[0]) : 0;
}
