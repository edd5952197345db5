/*
 * Checks the geometry of the indication's drawings without a display. The frame's layout is
 * computed for windows from roomy to tiny, and the pointer is drawn and then reduced to the
 * rectangles of its opaque parts. Both results go through the same bounds check.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { drawPointer, frameLayout, opaqueRectangles } from "../../../native/computer/indicationDrawing.ts";

/**
 * Touching the far edge is allowed, an empty rectangle is not.
 */
const inside = (rectangle: { x: number; y: number; width: number; height: number }, width: number, height: number) =>
  rectangle.width > 0 && rectangle.height > 0 && rectangle.x >= 0 && rectangle.y >= 0 && rectangle.x + rectangle.width <= width && rectangle.y + rectangle.height <= height;

test("the frame's ring stays inside windows of every size, the label centred but never left of 8", () => {
  // A left edge of 345 in a width of 1000 leaves 310 for the centred label. In a width of 300
  // centring would give -5, so 8 applies. At 6x6 the inset of 3 on both sides leaves nothing,
  // hence no ring parts.
  const cases: Array<[width: number, height: number, labelLeft: number, ringParts: number]> = [
    [1000, 600, 345, 4],
    [300, 200, 8, 4],
    [14, 14, 8, 2],
    [8, 40, 8, 4],
    [6, 6, 8, 0],
  ];
  for (const [width, height, labelLeft, ringParts] of cases) {
    const { ring, label } = frameLayout(width, height);
    assert.equal(label.x, labelLeft, `${width}x${height}`);
    assert.equal(ring.length, ringParts, `${width}x${height}`);
    assert.ok(ring.every((rectangle) => inside(rectangle, width, height)), `${width}x${height}: ${JSON.stringify(ring)}`);
  }
  // The ring is 6 wide, 3 in from the edge, with the window's middle left open.
  const { ring } = frameLayout(100, 80);
  assert.deepEqual(ring[0], { x: 3, y: 3, width: 94, height: 6 });
  // The right side: x is 100 - 3 - 6 = 91, y starts below the top bar at 3 + 6 = 9, and the height
  // is 80 - 2 * 9 = 62.
  assert.deepEqual(ring[3], { x: 91, y: 9, width: 6, height: 62 });
});

test("the pointer's shape holds the arrow's tip and its whole name, and nothing outside the drawing", async () => {
  const pointer = await drawPointer();
  const shape = opaqueRectangles(pointer);
  const covers = (px: number, py: number) => shape.some((rectangle) => px >= rectangle.x && px < rectangle.x + rectangle.width && py >= rectangle.y && py < rectangle.y + rectangle.height);
  assert.ok(covers(3, 4) && covers(10, 20), "the arrow near its tip and in its body");
  assert.ok(!covers(40, 10), "open beside the arrow");
  assert.ok(shape.every((rectangle) => inside(rectangle, pointer.width, pointer.height)));
  const textRight = Math.max(...shape.filter((rectangle) => rectangle.y >= 43).map((rectangle) => rectangle.x + rectangle.width));
  assert.ok(textRight < pointer.width, `the name ends at ${textRight}, inside ${pointer.width}`);
});
