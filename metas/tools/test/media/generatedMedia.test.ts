/*
 * Exercises the image and video effects against a local HTTP server whose request path picks the
 * reply: a status, a chain of redirects, a body of a given size or a response that never ends. The
 * server must be listening before the tests build links to it. Some tests feed generated bytes to
 * the normalizers, others hand server links to the downloaders. The server logs its requests in
 * one shared list, which tests empty before they compare it.
 */
import assert from "node:assert/strict";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { after, test } from "node:test";
import { createCanvas } from "@napi-rs/canvas";
import { configureMediaConnectionOrigins, createImageGenerationEffects, createNetworkTransport } from "../../public/index.ts";
import { createVideoGenerationEffects } from "../../internal/media/generatedMediaEffects.ts";

/**
 * 20 × 1,048,576 bytes: a body of exactly this size is accepted, and one byte more is refused.
 */
const LIMIT = 20_971_520;
const seen: Array<{ url: string; authorization?: string }> = [];
const server = http.createServer((request, response) => {
  const url = request.url ?? "/";
  seen.push({ url, authorization: request.headers.authorization });
  const redirect = /^\/r\/(\d+)$/.exec(url);
  if (redirect) {
    // A path /r/N costs N + 1 redirects: /r/2 leads to /r/1, /r/0 and then /body/10, which makes
    // three.
    const left = Number(redirect[1]);
    response.writeHead(302, { location: left === 0 ? "/body/10" : `/r/${left - 1}` }).end();
  } else if (url === "/to/private") response.writeHead(302, { location: "http://10.0.0.1/x" }).end();
  else if (url === "/to/loopback2") response.writeHead(302, { location: "http://127.0.0.2/x" }).end();
  else if (url === "/to/other-origin") response.writeHead(302, { location: `http://localhost:${port()}/body/1` }).end();
  else if (url === "/missing") response.writeHead(404).end();
  else if (url === "/stall") response.writeHead(200, { "content-type": "image/png" }).write("x");
  else {
    // Both routes send the same bytes, but the chunked one declares no length, so the limit has to
    // hold while the body is being received.
    const sized = /^\/(body|chunked)\/(\d+)$/.exec(url);
    if (!sized) return void response.writeHead(500).end();
    const bytes = Buffer.alloc(Number(sized[2]), 7);
    if (sized[1] === "body") response.writeHead(200, { "content-length": bytes.length }).end(bytes);
    else {
      response.writeHead(200);
      // Writes pieces of 1 MiB; subarray stops at the end of the buffer, so LIMIT + 1 bytes go out
      // as 20 full pieces and one single byte.
      for (let offset = 0; offset < bytes.length; offset += 1 << 20) response.write(bytes.subarray(offset, offset + (1 << 20)));
      response.end();
    }
  }
});
// Port 0 lets the system pick a free port. The wait matters because port() reads the address,
// which is null until the server listens.
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
after(() => server.close());
const port = () => (server.address() as AddressInfo).port;
const base = () => `http://127.0.0.1:${port()}`;
const transport = createNetworkTransport({ allowHosts: ["127.0.0.1", "localhost"] });
const images = createImageGenerationEffects({ transport });
const videos = createVideoGenerationEffects({ transport });

/**
 * Paints just the upper half, so the rest stays transparent in either mode; the minimum of 1 keeps
 * a one-pixel-high image from being painted with half a row.
 */
function png(width: number, height: number, transparent = false): Buffer {
  const canvas = createCanvas(width, height);
  const context = canvas.getContext("2d");
  context.fillStyle = transparent ? "rgba(255,0,0,0.5)" : "#3366cc";
  context.fillRect(0, 0, width, Math.max(1, height / 2));
  return canvas.encodeSync("png");
}

test("images come back as they are or re-encoded into the format the target names, and nothing unproven passes", async () => {
  const source = png(40, 30, true);
  // The target is matched without regard to case or a leading dot, and a source already in that
  // format comes back byte for byte.
  for (const format of [".png", ".PNG", "png"]) assert.deepEqual((await images.normalizeGeneratedImage(source, format)).bytes, source, format);
  const jpeg = await images.normalizeGeneratedImage(source, ".jpg");
  assert.deepEqual([jpeg.facts.format, jpeg.facts.source_format, jpeg.facts.width, jpeg.facts.height], ["jpeg", "png", 40, 30]);
  // These three bytes open a JPEG file, so the bytes themselves are checked and not just the
  // reported format.
  assert.deepEqual([...jpeg.bytes.subarray(0, 3)], [0xff, 0xd8, 0xff]);
  assert.deepEqual((await images.normalizeGeneratedImage(jpeg.bytes, ".jpg")).bytes, jpeg.bytes, "normalizing its own output is idempotent");
  // The last 12 bytes of a PNG are its IEND chunk: 4 for the length, 4 for the type and 4 for the
  // checksum. Cutting them removes the chunk, while flipping the lowest bit of the final byte
  // leaves the structure whole and spoils only the checksum.
  const failures: Array<[string, Buffer, string, string, string?]> = [
    ["webp target", source, ".webp", "IMAGE_FORMAT_MISMATCH", "实际图片为png，不能以webp扩展名交付。"],
    ["random bytes", Buffer.from("not an image at all"), ".png", "IMAGE_BYTES_INVALID"],
    ["empty", Buffer.alloc(0), ".png", "IMAGE_BYTES_INVALID"],
    ["cut before IEND", source.subarray(0, source.length - 12), ".png", "IMAGE_DECODE_FAILED"],
    ["IEND with a broken CRC", Buffer.concat([source.subarray(0, source.length - 1), Buffer.from([source[source.length - 1]! ^ 1])]), ".png", "IMAGE_DECODE_FAILED"],
  ];
  for (const [label, bytes, format, code, message] of failures) {
    await assert.rejects(images.normalizeGeneratedImage(bytes, format), message ? { code, message } : { code }, label);
  }
  // With no decoder even a valid PNG of the right format is refused, since it cannot be proven to
  // be an image.
  await assert.rejects(createImageGenerationEffects({ transport, decoder: null }).normalizeGeneratedImage(source, ".png"), {
    code: "IMAGE_DECODER_UNAVAILABLE",
    message: "当前环境无法解码图片，未把未知文件发布为有效图片。",
  });
});

test("an image of more than 40,000,000 pixels is refused and one of exactly that many passes", async () => {
  // 8000 × 5001 is 40,008,000 pixels, while 8000 × 5000 is exactly 40,000,000, so the bound itself
  // is allowed.
  await assert.rejects(images.normalizeGeneratedImage(png(8000, 5001), ".png"), { code: "IMAGE_DIMENSIONS_UNSUPPORTED", message: "图片尺寸无效或超过当前解码范围。" });
  const passed = await images.normalizeGeneratedImage(png(8000, 5000), ".png");
  assert.deepEqual([passed.facts.width, passed.facts.height], [8000, 5000]);
});

/**
 * The size defaults to the true length, header included. Passing another value changes the header
 * alone, so box("moov", 8, 400) is 16 bytes long but claims 400.
 */
const box = (type: string, body: number, size = 8 + body) => {
  const bytes = Buffer.alloc(8 + body);
  bytes.writeUInt32BE(size, 0);
  bytes.write(type, 4, "latin1");
  return bytes;
};
/**
 * A 32-bit size of 1 says that the real size follows the type as a 64-bit number, which makes the
 * header 16 bytes long.
 */
function wideBox(type: string, body: number): Buffer {
  const bytes = Buffer.alloc(16 + body);
  bytes.writeUInt32BE(1, 0);
  bytes.write(type, 4, "latin1");
  bytes.writeBigUInt64BE(BigInt(16 + body), 8);
  return bytes;
}

test("a video passes only as a whole MP4 container with a .mp4 target", () => {
  // Covers the three ways to state a size: plain, 64-bit for mdat (16 + 32 = 48), and 0 for the
  // last box, which means that it runs to the end of the file.
  const whole = Buffer.concat([box("ftyp", 8), box("moov", 20), wideBox("mdat", 32), box("free", 5, 0)]);
  const answer = videos.normalizeGeneratedVideo(whole, ".MP4");
  // This compares references: the very same buffer comes back, not a copy.
  assert.equal(answer.bytes, whole);
  assert.deepEqual(answer.facts, { format: "mp4", observation: "mp4_container_checked_not_visual_quality" });
  const incomplete = "供应商结果不是完整MP4容器，原文件未覆盖。";
  // Each entry breaks one rule. A size of 4 cannot cover the 8-byte header it stands in, and a
  // wide header cut at 12 bytes ends in the middle of its 64-bit size.
  const refusals: Array<[string, Buffer, string, string]> = [
    ["no moov", Buffer.concat([box("ftyp", 8), box("mdat", 8)]), ".mp4", incomplete],
    ["4-byte remainder", Buffer.concat([box("ftyp", 8), box("moov", 8), box("mdat", 8), Buffer.alloc(4)]), ".mp4", incomplete],
    ["box past the end", Buffer.concat([box("ftyp", 8), box("moov", 8, 400)]), ".mp4", "视频容器长度无效。"],
    ["size below its header", Buffer.concat([box("ftyp", 8), box("moov", 8, 4)]), ".mp4", "视频容器长度无效。"],
    ["wide header cut short", Buffer.concat([box("ftyp", 8), wideBox("mdat", 0).subarray(0, 12)]), ".mp4", "视频容器不完整。"],
    ["mov target", whole, ".mov", "视频输出需要.mp4扩展名。"],
  ];
  for (const [label, bytes, extension, message] of refusals) assert.throws(() => videos.normalizeGeneratedVideo(bytes, extension), { message }, label);
});

test("downloads hold to the size limit, the redirect limit and the target check", async () => {
  for (const route of ["body", "chunked"]) {
    assert.equal((await images.downloadGeneratedImage(`${base()}/${route}/${LIMIT}`)).length, LIMIT, route);
    await assert.rejects(images.downloadGeneratedImage(`${base()}/${route}/${LIMIT + 1}`), { code: "IMAGE_DOWNLOAD_TOO_LARGE", message: "图片文件超过 20 MB 上限，未保存图片" }, route);
  }
  await assert.rejects(images.downloadGeneratedImage(`${base()}/missing`), { code: "IMAGE_DOWNLOAD_FAILED", message: "图片下载失败：HTTP 404" });
  // Unlike the image download, a failed video download carries no code, so callers have just the
  // message to go by.
  await assert.rejects(videos.downloadGeneratedVideo(`${base()}/missing`), (error: Error & { code?: string }) => error.message === "视频下载失败：HTTP 404" && error.code === undefined);
  assert.equal((await images.downloadGeneratedImage(`${base()}/r/2`)).length, 10, "three redirects");
  await assert.rejects(images.downloadGeneratedImage(`${base()}/r/3`), { message: "重定向次数过多" });
  for (const hop of ["private", "loopback2"]) {
    seen.length = 0;
    await assert.rejects(images.downloadGeneratedImage(`${base()}/to/${hop}`), { code: "URL_TARGET_BLOCKED", message: "已阻止访问本机、内网或保留地址" }, hop);
    assert.deepEqual(seen.map((request) => request.url), [`/to/${hop}`], "nothing beyond the refused hop is requested");
  }
});

test("a cross-origin redirect drops the authorization, and aborting ends a download", async () => {
  seen.length = 0;
  const response = await transport.safeFetch(`${base()}/to/other-origin`, { headers: { Authorization: "Bearer secret" } });
  response.discard();
  assert.deepEqual(seen.map((request) => request.authorization), ["Bearer secret", undefined]);

  // The download stalls for good: a rejection at all shows the abort ended it.
  const controller = new AbortController();
  // The promise is kept unawaited so that the timer can abort the download while it is under way.
  const pending = images.downloadGeneratedImage(`${base()}/stall`, { signal: controller.signal });
  setTimeout(() => controller.abort(), 100);
  await assert.rejects(pending, { code: "ABORTED" });

  seen.length = 0;
  // A signal that is already aborted must stop the download before any request reaches the server.
  await assert.rejects(images.downloadGeneratedImage(`${base()}/body/1`, { signal: AbortSignal.abort() }), { code: "ABORTED", message: "工具操作已取消；在途效果仍须按回执核对" });
  assert.deepEqual(seen, []);
});

test("a configured media connection's own origin is fetched even on loopback, with no hop elsewhere; any other loopback link stays refused", async (t) => {
  // The configured origins outlive a single effects object, so they are reset even when an
  // assertion fails.
  t.after(() => configureMediaConnectionOrigins(() => []));
  const checked = createImageGenerationEffects({ transport: createNetworkTransport() });
  await assert.rejects(checked.downloadGeneratedImage(`${base()}/body/10`), { message: "已阻止访问本机、内网或保留地址" }, "without a configured connection a loopback link is refused");
  // The effects object was built before this call and still honours it, so the origins are looked
  // up at download time.
  configureMediaConnectionOrigins(() => [base()]);
  assert.equal((await checked.downloadGeneratedImage(`${base()}/body/10`)).length, 10);
  // The target of /r/0 lies on the same origin and is one redirect away, yet it is refused: a
  // configured origin gets no redirects at all.
  await assert.rejects(checked.downloadGeneratedImage(`${base()}/r/0`), { message: "重定向次数过多" }, "the connection's own files only, not where they redirect");
  await assert.rejects(checked.downloadGeneratedImage(`http://localhost:${port()}/body/10`), { message: "已阻止访问本机地址" }, "another origin of the same server is no configured connection");
});
