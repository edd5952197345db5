/*
 * Runs the prepare_images worker job on real files and checks what comes back: which inputs are
 * refused, which bytes go out unchanged and which are replaced by a smaller JPEG. Fixtures are
 * built in memory, saved by `write` into one temporary folder and handed by path to `prepare`;
 * expected sizes and hashes are taken from the same buffers. The tests share that folder until it
 * is removed at the end, so a reused file name would overwrite an earlier fixture. The worker
 * entry is registered at load, ahead of the first job.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { after, test } from "node:test";
import { createCanvas, loadImage } from "@napi-rs/canvas";
import { imageSize } from "image-size";
import { pngHeader, pngImage } from "../../../testing/imageFixtures.ts";
import { runWorkerJob } from "../../tools/public/index.ts";
import type { PreparedImages } from "../public/index.ts";
import { temporaryTestFolder } from "../../../testing/temporaryFolders.ts";
import { registerRootWorkerEntry } from "../../../testing/workerEntry.ts";

registerRootWorkerEntry();

const folder = temporaryTestFolder("velmora-image-inputs-");
after(() => fs.rmSync(folder, { recursive: true, force: true }));
const write = (name: string, bytes: Buffer) => {
  const file = path.join(folder, name);
  fs.writeFileSync(file, bytes);
  return file;
};
const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");
/**
 * An image within both bounds is sent as it is: no edge over 4,096 pixels and no more than 2 MiB,
 * which is 2,097,152 bytes.
 */
const LIMITS = { policy_version: "vision-input.v1", maximum_edge: 4_096, maximum_bytes: 2 * 1024 * 1024 };
/** The limits the image understanding port gives the job. */
const JOB = { timeoutMs: 45_000, maxResultBytes: 44_040_192, memoryMb: 256 };
/**
 * Both arguments are unknown so that a test can pass malformed values, such as a bare string for
 * the list. Passing null for the limits reaches the job as null, because a default parameter
 * replaces undefined only.
 */
const prepare = (filePaths: unknown, inputLimits: unknown = LIMITS) =>
  runWorkerJob<PreparedImages>({ operation: "prepare_images", file_paths: filePaths, input_limits: inputLimits }, JOB);
/**
 * The first comma ends the data URL's header, and what follows is the base64 payload.
 */
const dataBytes = (dataUrl: string) => Buffer.from(dataUrl.slice(dataUrl.indexOf(",") + 1), "base64");

function photo(width: number, height: number, noise: boolean): Buffer {
  const canvas = createCanvas(width, height);
  const context = canvas.getContext("2d");
  const gradient = context.createLinearGradient(0, 0, width, height);
  gradient.addColorStop(0, "#1b4f8a");
  gradient.addColorStop(1, "#f0c419");
  context.fillStyle = gradient;
  context.fillRect(0, 0, width, height);
  if (noise) {
    const pixels = context.getImageData(0, 0, width, height);
    // Overwrites the red byte of each RGBA pixel with the top byte of a 32-bit product: i = 4
    // gives 10,617,743,044, which is 2,027,808,452 modulo 2^32, and so 120. The pattern is the
    // same on each run, so the JPEG's size does not vary by chance, and it compresses badly, which
    // makes the file large.
    for (let i = 0; i < pixels.data.length; i += 4) pixels.data[i] = (i * 2654435761) >>> 24;
    context.putImageData(pixels, 0, 0);
  }
  return canvas.toBuffer("image/jpeg");
}

/** A size-padded copy of a real PNG: the bytes after the end chunk are ignored by readers. */
const padded = (bytes: number) => Buffer.concat([pngImage(8, 8), Buffer.alloc(bytes - pngImage(8, 8).length)]);

test("the checks stop at the first file that fails, in the order of the checks and without any decode", async () => {
  const small = write("small.png", pngImage(8, 8));
  // Each row holds a label, the raw file_paths value and the exact message expected. The fixtures
  // are written while this array is built, before the first job runs. The tiff row puts a good
  // file first to show that a later file is checked too, and the two 16 MiB files each pass the 20
  // MB bound but reach 32 MiB together.
  const cases: Array<[string, unknown, string]> = [
    ["no paths", [], "缺少图片路径"],
    ["not a list", "a.png", "缺少图片路径"],
    ["missing", [path.join(folder, "gone.png")], `图片不存在: ${path.join(folder, "gone.png")}`],
    ["a folder", [folder], `图片不是文件: ${folder}`],
    ["25 MiB", [write("big.png", padded(25 * 1024 * 1024))], "图片超过安全上限 20.0 MB"],
    ["tiff", [small, write("scan.tiff", Buffer.from("II*\0"))], "不支持的图片格式: .tiff"],
    ["empty", [write("empty.png", Buffer.alloc(0))], `图片文件为空: ${path.join(folder, "empty.png")}`],
    ["two of 16 MiB", [write("a16.png", padded(16 * 1024 * 1024)), write("b16.png", padded(16 * 1024 * 1024))], "图片总大小超过 30MB 安全上限"],
    // A few hundred bytes that declare 48,000,000 pixels: a decode would fail with the canvas's own message.
    ["declared 8,000 by 6,000", [write("huge.png", pngHeader(8_000, 6_000))], "图片像素超过安全解码范围，原图保持。"],
  ];
  for (const [name, filePaths, message] of cases) {
    // The code is the same for each refusal, so the exact message is what tells which check fired.
    await assert.rejects(prepare(filePaths), { code: "WORKER_REPORTED_FAILURE", message }, name);
  }
  const header = fs.readFileSync(path.join(folder, "huge.png"));
  // Guards the fixture: at under 400 bytes no size limit can be the reason for the refusal, only
  // the dimensions in the header.
  assert.ok(header.length < 400);
});

test("an image within the bounds goes unchanged; the type follows the name; at most nine files are read", async () => {
  const jpeg = photo(1_000, 800, true);
  // Keeps the fixture meaningful: the noise must make it a sizeable file, yet it must stay under 2
  // MiB or the job would have cause to re-encode it.
  assert.ok(jpeg.length > 200 * 1024 && jpeg.length < 2 * 1024 * 1024);
  const jpegFile = write("photo.JPG", jpeg);
  const disguised = write("drawing.jpeg", pngImage(40, 30));
  const result = await prepare([jpegFile, disguised]);
  assert.equal(result.success, true);
  assert.equal(result.total_bytes, jpeg.length + fs.statSync(disguised).size);
  const [first, second] = result.images;
  // The upper-case .JPG extension still gives image/jpeg.
  assert.deepEqual([first!.path, first!.mime, first!.size, first!.width, first!.height], [jpegFile, "image/jpeg", jpeg.length, 1_000, 800]);
  assert.equal(first!.content_hash, sha256(jpeg));
  assert.deepEqual(first!.transmission, {
    policy_version: "vision-input.v1",
    source_preserved: true,
    transformed: false,
    width: 1_000,
    height: 800,
    bytes: jpeg.length,
    sha256: first!.content_hash,
    scope: "本次识图使用传输派生，原图路径与content_hash仍指向原字节；细节不足可对原图局部另行观察。",
  });
  assert.ok(dataBytes(first!.data_url).equals(jpeg));
  // A PNG under a JPEG name is sent with the name's type, its own bytes untouched.
  assert.ok(second!.data_url.startsWith("data:image/jpeg;base64,"));
  assert.equal(imageSize(dataBytes(second!.data_url)).type, "png");

  const ten = Array.from({ length: 10 }, (_, index) => write(`p${index}.png`, pngImage(4, 4)));
  // The tenth file is made empty, which the job refuses when it reads one. Success with nine
  // images therefore shows that the tenth was not looked at, rather than read and dropped.
  fs.writeFileSync(ten[9]!, Buffer.alloc(0));
  const nine = await prepare(ten);
  assert.equal(nine.images.length, 9);

  const unlimited = await prepare([jpegFile], null);
  // Without limits there is no policy to report on, so the key itself is absent and not merely
  // undefined.
  assert.equal("transmission" in unlimited.images[0]!, false);
});

test("a large photo and a transparent PNG go as bounded JPEG derivatives; the sources stay as they were", async () => {
  const big = photo(6_000, 4_000, false);
  const bigFile = write("wide.jpg", big);
  const transparent = createCanvas(5_000, 200);
  transparent.getContext("2d").fillStyle = "#d00";
  // Only the strip from x = 4,000 to 5,000 is painted; the other four fifths keep an alpha of
  // zero.
  transparent.getContext("2d").fillRect(4_000, 0, 1_000, 200);
  const transparentBytes = transparent.toBuffer("image/png");
  const transparentFile = write("overlay.png", transparentBytes);

  const result = await prepare([bigFile, transparentFile]);
  const [wide, overlay] = result.images;
  // Type, size and hash describe the source file, even though the bytes sent are a smaller
  // derivative.
  assert.deepEqual([wide!.mime, wide!.width, wide!.height, wide!.content_hash], ["image/jpeg", 6_000, 4_000, sha256(big)]);
  const sent = dataBytes(wide!.data_url);
  // The long edge sets the scale: 6,000 becomes 4,096, and 4,000 × 4,096 / 6,000 = 2,730.67 is
  // rounded to 2,731.
  assert.deepEqual(imageSize(sent), { height: 2_731, width: 4_096, type: "jpg" });
  assert.deepEqual([wide!.transmission!.transformed, wide!.transmission!.width, wide!.transmission!.height, wide!.transmission!.bytes], [true, 4_096, 2_731, sent.length]);
  // This hash covers the bytes sent, so for a transformed image it differs from content_hash.
  assert.equal(wide!.transmission!.sha256, sha256(sent));
  assert.ok(sent.length <= 2 * 1024 * 1024);
  assert.ok(fs.readFileSync(bigFile).equals(big));

  assert.ok(overlay!.data_url.startsWith("data:image/jpeg;base64,"));
  assert.equal(overlay!.content_hash, sha256(transparentBytes));
  const flattened = await loadImage(dataBytes(overlay!.data_url));
  const canvas = createCanvas(flattened.width, flattened.height);
  canvas.getContext("2d").drawImage(flattened, 0, 0);
  // JPEG has no alpha channel, so transparent pixels must be laid on some colour, and white is the
  // one required. The bound of 245 leaves room for lossy compression.
  const [r, g, b] = canvas.getContext("2d").getImageData(10, 10, 1, 1).data;
  assert.ok(r! > 245 && g! > 245 && b! > 245, `transparent area should be white, got ${r},${g},${b}`);
  // Ten pixels from the right edge lies in the red strip whatever the scale, since the strip takes
  // the last fifth of the width.
  const [red, green] = canvas.getContext("2d").getImageData(flattened.width - 10, 10, 1, 1).data;
  assert.ok(red! > 180 && green! < 60);
  assert.ok(fs.readFileSync(transparentFile).equals(transparentBytes));
});
