// Draws the neutral classroom illustration shipped with the design references: a plain landscape of simple
// shapes, no text, no people. Run once: node --import tsx scripts/makeLessonIllustration.ts
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createCanvas } from "@napi-rs/canvas";

/**
 * Resolved from the script's own place, so the working directory does not matter.
 */
const target = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../metas/artifacts/assets/document-design/lesson-illustration.png");
const width = 1200;
const height = 800;
const canvas = createCanvas(width, height);
const context = canvas.getContext("2d");

/**
 * The gradient ends at 800 * 0.65 = 520, the base line of the rear hills; below that the last
 * colour simply continues.
 */
const sky = context.createLinearGradient(0, 0, 0, height * 0.65);
sky.addColorStop(0, "#DCE9EC");
sky.addColorStop(1, "#F4F1E8");
context.fillStyle = sky;
context.fillRect(0, 0, width, height);

context.fillStyle = "#E8B96A";
context.beginPath();
context.arc(930, 190, 70, 0, Math.PI * 2);
context.fill();

/**
 * Each peak is a curve's control point, not a point on the outline: the curve ends halfway between
 * base and peak. With base 520, the peak [300, 360] gives control point (180, 360) and end point
 * (300, 440).
 */
const hill = (color: string, base: number, peaks: readonly [number, number][]) => {
  context.fillStyle = color;
  context.beginPath();
  context.moveTo(0, height);
  context.lineTo(0, base);
  for (const [x, y] of peaks) context.quadraticCurveTo(x - 120, y, x, base - (base - y) / 2);
  context.lineTo(width, base);
  context.lineTo(width, height);
  context.closePath();
  context.fill();
};
// Painting order is depth: the paler rear range first, then the nearer one, then the ground strip
// over both.
hill("#9DB8AE", 520, [[300, 360], [700, 400], [1200, 350]]);
hill("#6F958A", 620, [[250, 500], [650, 540], [1100, 480]]);
context.fillStyle = "#4E7469";
context.fillRect(0, 680, width, 120);

for (const [x, size] of [[180, 1], [260, 0.8], [980, 1.1]] as const) {
  context.fillStyle = "#7A5A3C";
  // The crown is drawn after the trunk and hides its top: at size 1 the trunk runs from 560 to 650
  // and the crown from 460 to 580.
  context.fillRect(x - 8 * size, 600 - 40 * size, 16 * size, 90 * size);
  context.fillStyle = "#3F6A58";
  context.beginPath();
  context.arc(x, 560 - 40 * size, 60 * size, 0, Math.PI * 2);
  context.fill();
}

fs.mkdirSync(path.dirname(target), { recursive: true });
fs.writeFileSync(target, canvas.toBuffer("image/png"));
console.log(`wrote ${target}`);
