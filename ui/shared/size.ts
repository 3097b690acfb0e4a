// Sizes as people read them, shared by the window and the tray panel.

const UNITS = ["KB", "MB", "GB", "TB"];

/** `bytes` bytes in whole bytes below 1 KB, else in the largest unit it fills: "1023 B", "1.5 KB", "150 MB". */
export function sizeText(bytes: number): string {
  let value = bytes;
  if (value < 1024) return `${value} B`;
  let unit = -1;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  const shown = value >= 100 ? String(Math.round(value)) : String(Math.round(value * 10) / 10);
  return `${shown} ${UNITS[unit]}`;
}
