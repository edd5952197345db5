/*
 * Drives the attachment, image preview and image API channels through the desktop IPC harness,
 * with real files in temporary folders. The attachment tests follow bytes into a task's ledger, by
 * chunks or by path, and then swap in a ledger that throws. The preview tests check the data URL,
 * the identity of the bytes and the two kinds of refusal: an answer with a code, or a rejected
 * call when the path was never granted. The last test talks to a fake media provider over HTTP.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { attachmentSources } from "../../../materials/public/index.ts";
import { desktopIpcHarness, folderWith } from "./desktopIpcHarness.ts";

const { createAttachmentLedger } = attachmentSources;

/**
 * The folder is created under the harness's base, which exists only once the harness runs; hence a
 * function and not a ready list.
 */
const withTask = (base: string) => [{ id: "t1", folder: folderWith(base, "store/t1") }];
type Answer = Record<string, any>;

test("an upload in chunks and a file by path are stored in the task's ledger and answered as the ledger answers", async () => {
  const { base, call, capabilities } = desktopIpcHarness({ tasks: withTask, services: { attachmentLedger: createAttachmentLedger() } });
  // Three characters of three bytes each, a hundred times, make 900 bytes.
  const bytes = Buffer.from("第一段".repeat(100));
  const started = (await call("attachments:blob-start", { taskId: "t1", item: { name: "notes.txt", size: bytes.length, kind: "file" }, context: "run" })) as Answer;
  assert.equal(started.success, true);
  // Byte 100 falls inside a character, since 99 bytes are eleven whole repeats. The parts are
  // therefore sent as base64 and must be joined as bytes, not as text.
  for (const chunk of [bytes.subarray(0, 100), bytes.subarray(100)]) {
    assert.equal(((await call("attachments:blob-chunk", { uploadId: started.uploadId, data: chunk.toString("base64") })) as Answer).success, true);
  }
  const finished = (await call("attachments:blob-finish", { uploadId: started.uploadId })) as Answer;
  assert.equal(finished.status, "stored");
  // The hash is taken over the whole buffer, so a lost, repeated or swapped chunk would show here.
  assert.equal(finished.manifest.sha256, createHash("sha256").update(bytes).digest("hex"));

  const source = path.join(folderWith(base, "in", { "a.docx": "docx bytes" }), "a.docx");
  // An upload brings its bytes along in the call, while this route names a path to be read, so the
  // file is granted first.
  capabilities.grantFile(source);
  const ingested = (await call("attachments:ingest", { taskId: "t1", items: [{ clientId: "p0", sourcePath: source, name: "a.docx" }], context: "run" })) as Answer;
  assert.equal(ingested.success, true);
  // The clientId comes back with its result, which lets the caller match answers to the items it
  // sent.
  assert.equal(ingested.results[0].clientId, "p0");
  assert.ok(fs.existsSync(path.join(base, "store/t1")));

  const unknownTask = (await call("attachments:blob-start", { taskId: "nope", item: { name: "x", size: 1 } })) as Answer;
  assert.equal(unknownTask.success, false);
  const unknownUpload = (await call("attachments:blob-chunk", { uploadId: "nope", data: "AA==" })) as Answer;
  assert.equal(unknownUpload.code, "UPLOAD_NOT_FOUND");
});

test("a ledger that throws is answered ATTACHMENT_INTERNAL and logged, never a failed call", async () => {
  // Only beginBlobUpload is reached in this test, and it throws synchronously; the other members
  // complete the shape of a ledger.
  const broken = {
    ingestPathItems: async () => Promise.reject(new Error("disk gone")),
    beginBlobUpload: () => {
      throw new Error("disk gone");
    },
    appendBlobChunk: () => ({ success: true as const, received: 0 }),
    finishBlobUpload: () => ({ success: false as const, code: "ATTACHMENT_EMPTY", error: "空" }),
  };
  const { call, logs } = desktopIpcHarness({ tasks: withTask, services: { attachmentLedger: broken as never } });
  const answer = await call("attachments:blob-start", { taskId: "t1", item: { name: "x", size: 1 } });
  assert.deepEqual(answer, { success: false, code: "ATTACHMENT_INTERNAL", error: "disk gone" });
  assert.ok(logs.includes("ERROR Attachment IPC handler failed"));
});

test("an image is read as a data URL typed by its extension, with the identity of the bytes read", async () => {
  const { base, call, capabilities } = desktopIpcHarness({ tasks: withTask });
  const folder = folderWith(base, "pictures");
  // The upper-case extension must still be recognised, and heic, which gets no type of its own
  // here, is answered as image/png.
  const cases: [string, string][] = [["a.png", "image/png"], ["Photo.JPG", "image/jpeg"], ["v.svg", "image/svg+xml"], ["raw.heic", "image/png"]];
  for (const [name, mime] of cases) {
    const file = path.join(folder, name);
    // These bytes are no real image, so the type can only come from the name. The last byte is the
    // name's length: a.png gives 1, 2, 3, 5 and Photo.JPG ends in 9.
    fs.writeFileSync(file, Buffer.from([1, 2, 3, name.length]));
    capabilities.grantFile(file);
    const answer = (await call("read-image-as-data-url", file)) as Answer;
    assert.equal(answer.dataUrl, `data:${mime};base64,${Buffer.from([1, 2, 3, name.length]).toString("base64")}`, name);
    assert.deepEqual(
      { ...answer.preview_identity },
      {
        schema_version: "velmora.image-preview.v1",
        path: file,
        content_hash: createHash("sha256").update(Buffer.from([1, 2, 3, name.length])).digest("hex"),
        size: 4,
        mime,
        observation: "same_read_bytes_not_semantic_quality",
      },
    );
  }
});

test("image read failures are answers with their codes, and an ungranted path is refused at the boundary", async () => {
  const { base, call, capabilities } = desktopIpcHarness({ tasks: withTask });
  const folder = folderWith(base, "granted", { "x.png": "x" });
  // The whole folder is granted, so the failures that follow come from the files themselves and
  // not from missing permission.
  capabilities.grantRoot(folder);
  assert.deepEqual(await call("read-image-as-data-url", path.join(folder, "gone.png")), { error: "文件不存在", code: "ENOENT" });
  fs.mkdirSync(path.join(folder, "dir.png"));
  // Opening a pipe for reading normally blocks until something writes to it, so the file type has
  // to be checked before the read or this call would hang.
  execFileSync("mkfifo", [path.join(folder, "pipe.png")]);
  for (const name of ["dir.png", "pipe.png"]) {
    assert.deepEqual(await call("read-image-as-data-url", path.join(folder, name)), { error: "图片路径不是普通文件", code: "IMAGE_PREVIEW_NOT_FILE" }, name);
  }
  const outside = path.join(folderWith(base, "other", { "y.png": "y" }), "y.png");
  // A missing grant rejects the call instead of giving an answer with an error, which keeps it
  // apart from ordinary read failures.
  await assert.rejects(call("read-image-as-data-url", outside), { code: "IPC_PATH_NOT_AUTHORIZED" });
});

test("the image channel test reaches the configured provider with the stored key and answers its verdict", async () => {
  const { startFakeMediaProvider, jsonUnauthorized } = await import("../../../../testing/fakeMediaProvider.ts");
  const media = await startFakeMediaProvider({ image: Buffer.from("png") });
  try {
    const settings = { imageApi: { apiKey: "sk-stored", apiUrl: media.apiBase, model: "wan2.7-image-pro" } };
    const { call } = desktopIpcHarness({ tasks: withTask, services: { loadSettings: () => settings } });
    assert.deepEqual(await call("test-image-api", { chatId: "c1", apiKey: "" }), { success: true });
    // The recorded header shows which key really went out: the one from the settings, since the
    // call brought none of its own.
    assert.equal(media.requests[0]!.headers.authorization, "Bearer sk-stored");
    // The queued reply is used up by the next request, and its message must reach the caller word
    // for word.
    media.enqueue("sync", jsonUnauthorized("Invalid API-key provided."));
    assert.deepEqual(await call("test-image-api", { apiKey: "sk-typed" }), { success: false, error: "Invalid API-key provided." });
  } finally {
    await media.close();
  }
});
