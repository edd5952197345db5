/*
 * Checks the thumbnails made for single image objects in a Word file, a presentation and an
 * authoring source. The documents are built here, their image ids come from the native inspectors,
 * and each preview request pairs an id with the hash of the file it was read from. Results are
 * decoded again to measure the real pixels, and refusals are compared as whole answers.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { loadImage } from "@napi-rs/canvas";
import { Document, ImageRun, Packer, Paragraph } from "docx";
import { previewDocumentObject as preview, type PreviewContext } from "../../../internal/document/views/documentObjectPreview.ts";
import { inspectNativeDocx } from "../../../internal/document/native/docxObjects.ts";
import { inspectNativePptx } from "../../../internal/document/native/nativePptxObjects.ts";
import { loadPptxWriterClass } from "../../../internal/document/renderers/pptxWriter.ts";
import { gifHeader, jpegImage, pngImage } from "../../../../../testing/imageFixtures.ts";
import { authoringTask, hashOf, reportModel, sha256, writeGeneratedSource } from "../../fixtures/authoringSources.ts";

type Row = Record<string, any>;

const previewDocumentObject = (args: Row, context: PreviewContext): Promise<Row> => preview(args, context);

/**
 * Larger than the thumbnail bound, so it must shrink: 1000 by 500 becomes 256 by 128, keeping the
 * ratio of 2 to 1. The smaller image below fits already and must keep its 100 by 80.
 */
const WIDE = pngImage(1000, 500);
const SMALL = jpegImage(100, 80);

async function writeImageDocx(file: string): Promise<void> {
  const run = (type: "png" | "jpg" | "gif", data: Buffer) => new Paragraph({ children: [new ImageRun({ type, data, transformation: { width: 40, height: 20 } } as never)] });
  // The order fixes the ids used later: index 0 is the PNG, 1 the JPEG and 2 the GIF, which is
  // there to be refused.
  const document = new Document({ sections: [{ children: [new Paragraph("Intro"), run("png", WIDE), run("jpg", SMALL), run("gif", gifHeader(10, 10))] }] });
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, await Packer.toBuffer(document));
}

async function writeImageDeck(file: string): Promise<void> {
  const deck = new (await loadPptxWriterClass())();
  const slide = deck.addSlide();
  slide.addImage({ data: `image/png;base64,${WIDE.toString("base64")}`, x: 0.5, y: 0.5, w: 4, h: 2 });
  slide.addImage({ data: `image/jpeg;base64,${SMALL.toString("base64")}`, x: 5, y: 0.5, w: 2, h: 1.6 });
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, (await deck.write({ outputType: "nodebuffer" })) as Buffer);
}

const imageIds = (objects: readonly { object_id: string; type: string }[]) => objects.filter((object) => object.type === "image").map((object) => object.object_id);

/**
 * Decodes the data URL and measures the picture itself, since the width and height fields in a
 * result describe the source image and not the thumbnail.
 */
async function thumbnailSize(result: Row): Promise<[number, number]> {
  assert.match(result.image_data_url, /^data:image\/png;base64,/);
  const image = await loadImage(Buffer.from(result.image_data_url.slice("data:image/png;base64,".length), "base64"));
  return [image.width, image.height];
}

test("image objects of a DOCX and a PPTX answer bounded PNG thumbnails with the source's size", async (t) => {
  const root = authoringTask(t);
  const docx = path.join(root, "artifacts", "images.docx");
  const pptx = path.join(root, "artifacts", "images.pptx");
  await writeImageDocx(docx);
  await writeImageDeck(pptx);
  const docxIds = imageIds(inspectNativeDocx(docx).objects);
  const pptxIds = imageIds(inspectNativePptx(pptx).objects);
  assert.equal(docxIds.length, 3);
  assert.equal(pptxIds.length, 2);

  const cases: [string, string, number, number, [number, number], Buffer][] = [
    [docx, docxIds[0]!, 1000, 500, [256, 128], WIDE],
    [docx, docxIds[1]!, 100, 80, [100, 80], SMALL],
    [pptx, pptxIds[0]!, 1000, 500, [256, 128], WIDE],
    [pptx, pptxIds[1]!, 100, 80, [100, 80], SMALL],
  ];
  for (const [file, objectId, width, height, thumbnail, source] of cases) {
    // The path is given relative to the task folder here, while the refusals below pass it in
    // absolute form.
    const result = await previewDocumentObject({ file_path: path.relative(root, file), base_sha256: hashOf(file), object_id: objectId }, { taskFolder: root });
    assert.deepEqual([result.success, result.object_id, result.width, result.height, result.base_sha256], [true, objectId, width, height, hashOf(file)], `${file} ${objectId}`);
    assert.deepEqual(await thumbnailSize(result), thumbnail);
    // The hash is that of the embedded source bytes, not of the thumbnail drawn from them.
    assert.equal(result.image_sha256, sha256(source));
  }

  // In turn: a hash that is not the file's, an image in a format that is not decoded, and an id
  // that names no image.
  const refusals: [Row, string][] = [
    [{ file_path: docx, base_sha256: "0".repeat(64), object_id: docxIds[0] }, "图片对象版本已变化，请重新检查。"],
    [{ file_path: docx, base_sha256: hashOf(docx), object_id: docxIds[2] }, "此对象缩略图只解码PNG/JPEG。"],
    [{ file_path: docx, base_sha256: hashOf(docx), object_id: "P1" }, "当前对象没有可预览的有界嵌入图片。"],
  ];
  for (const [args, error] of refusals) assert.deepEqual(await previewDocumentObject(args, { taskFolder: root }), { success: false, error, files_written: false });

  // The document replaced while the thumbnail is drawn.
  const before = fs.readFileSync(docx);
  // Not awaited, so the file changes while the preview is pending. The hash argument is computed
  // before the write, so it fits the old bytes; one added space is enough to make the result
  // invalid.
  const pending = previewDocumentObject({ file_path: docx, base_sha256: hashOf(docx), object_id: docxIds[0] }, { taskFolder: root });
  fs.writeFileSync(docx, Buffer.concat([before, Buffer.from(" ")]));
  assert.deepEqual(await pending, { success: false, error: "预览期间文档改变。", files_written: false });
});

test("an authoring source's image is read only where the read callback allows it", async (t) => {
  const root = authoringTask(t);
  fs.mkdirSync(path.join(root, "artifacts"), { recursive: true });
  fs.writeFileSync(path.join(root, "artifacts", "chart.png"), WIDE);
  const model = reportModel();
  // The model names the picture relative to the artifacts folder; the callback below receives its
  // full path.
  model.sections[0].images = [{ path: "chart.png", caption: "图一" }];
  const { source } = writeGeneratedSource(root, { model });
  const args = { file_path: source, base_sha256: hashOf(source), object_id: "/sections/0/images/0" };

  // With no callback the answer is a refusal, so access has to be granted explicitly.
  assert.deepEqual(await previewDocumentObject(args, { taskFolder: root }), { success: false, error: "该图片没有当前任务读取权限。", files_written: false });
  const asked: string[] = [];
  // Records the path and then returns false through the comma expression. The list afterwards
  // shows that the callback was asked once, for the resolved image file.
  const refused = await previewDocumentObject(args, { taskFolder: root, authorizeObjectImageRead: (file) => (asked.push(file), false) });
  assert.equal(refused.error, "该图片没有当前任务读取权限。");
  assert.deepEqual(asked, [path.join(root, "artifacts", "chart.png")]);

  const allowed = await previewDocumentObject(args, { taskFolder: root, authorizeObjectImageRead: () => true });
  assert.deepEqual([allowed.success, allowed.width, allowed.height], [true, 1000, 500]);
  assert.deepEqual(await thumbnailSize(allowed), [256, 128]);
});
