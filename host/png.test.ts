/*
 * Checks the colour count on pictures rendered from small SVG texts and on the build's icon, and
 * the refusal of data that is no PNG.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { test } from "node:test";
import { Resvg } from "@resvg/resvg-js";
import { pngColours } from "./png.ts";

const render = (svg: string) => Buffer.from(new Resvg(svg).render().asPng());

test("a blank picture has one colour, a drawn one several; what is not a PNG is refused", () => {
  const blank = render(
    '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="30"><rect width="40" height="30" fill="#f6f8fc"/></svg>',
  );
  assert.deepEqual(pngColours(blank), { width: 40, height: 30, colours: 1 });
  const drawn = render(
    '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="30"><rect width="40" height="30" fill="#fff"/><circle cx="20" cy="15" r="9" fill="#1a73e8"/></svg>',
  );
  // The smoothed edge of the circle adds blends of blue and white to the two plain colours.
  assert.ok(pngColours(drawn).colours > 2);
  assert.ok(pngColours(readFileSync(new URL("../build/icon.png", import.meta.url))).colours > 2);
  // At 26 bytes this text already fails the length test.
  assert.throws(() => pngColours(Buffer.from("<html>not a picture</html>")), /not a PNG/);
});
