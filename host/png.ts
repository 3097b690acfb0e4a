// Reads the pixels of a PNG picture as the program's own screenshots are written (8-bit grey, RGB or RGBA, not
// interlaced), to tell a blank picture from a drawn one.
import { inflateSync } from "node:zlib";

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * Channels per pixel by the colour type of the header. Palette pictures, type 3, have no entry and
 * are refused below.
 */
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 4: 2, 6: 4 };

/** Width, height and the number of different colours (counted up to `most`). */
export function pngColours(png: Buffer, most = 64): { width: number; height: number; colours: number } {
  // 33 bytes are the signature (8) and a complete IHDR chunk (25).
  if (png.length < 33 || !png.subarray(0, 8).equals(SIGNATURE)) throw new Error("not a PNG picture");
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  for (let at = 8; at + 8 <= png.length;) {
    const size = png.readUInt32BE(at);
    const type = png.toString("latin1", at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + size);
    if (type === "IHDR") {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      channels = CHANNELS[body[9]] ?? 0;
      if (body[8] !== 8 || !channels || body[12] !== 0)
        throw new Error("a PNG kind this reader does not know");
    } else if (type === "IDAT") data.push(body);
    else if (type === "IEND") break;
    // A chunk is its body plus 12 bytes: length, type and checksum at 4 each. The checksum is
    // skipped, not verified.
    at += 12 + size;
  }
  // The IDAT bodies are pieces of one zlib stream and can only be inflated joined, in file order.
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  // The row above the first counts as zeros, which the fresh buffer provides.
  const prev = Buffer.alloc(stride);
  const line = Buffer.alloc(stride);
  const seen = new Set<string>();
  for (let y = 0; y < height; y++) {
    // One filter byte precedes each row: 40 RGBA pixels make a stride of 160, so row 1 starts at
    // 161.
    const start = y * (stride + 1);
    const filter = raw[start];
    for (let x = 0; x < stride; x++) {
      const a = x >= channels ? line[x - channels] : 0;
      const b = prev[x];
      const c = x >= channels ? prev[x - channels] : 0;
      const v = raw[start + 1 + x];
      // Sums wrap within a byte: 250 + 10 gives 4.
      line[x] = (v + unfilter(filter, a, b, c)) & 0xff;
    }
    // Latin1 keeps one character per byte, so different pixels give different keys.
    if (seen.size < most)
      for (let x = 0; x < stride && seen.size < most; x += channels)
        seen.add(line.toString("latin1", x, x + channels));
    line.copy(prev);
  }
  return { width, height, colours: seen.size };
}

function unfilter(filter: number, a: number, b: number, c: number): number {
  switch (filter) {
    case 0:
      return 0;
    case 1:
      return a;
    case 2:
      return b;
    case 3:
      return (a + b) >> 1;
    case 4: {
      // Picks the neighbour nearest to a + b - c, with ties going to a, then b. For 10, 20 and 15
      // the estimate is 15, so c is taken.
      const p = a + b - c;
      const pa = Math.abs(p - a);
      const pb = Math.abs(p - b);
      const pc = Math.abs(p - c);
      return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
    }
    default:
      throw new Error(`unknown PNG filter ${filter}`);
  }
}
