/*
 * Checks where an image is saved for a requested path, with and without a task folder. The
 * resolver picks the path and creates its folder, while the mirror predicts the same path without
 * touching the disk. The two must agree, or a check made on the predicted path would cover a
 * different file from the one written.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { imageSavePolicy } from "../public/imageSavePolicy.ts";
import { temporaryTestFolder } from "../../../testing/temporaryFolders.ts";

const { resolveTaskImageSavePath, webFetchImageSavePathMirror } = imageSavePolicy;

test("inside a task the written path is the one the security mirror reported, and only writing creates its folder", () => {
  const task = temporaryTestFolder("velmora-save-policy-");
  // Three shapes of request: a bare name, a relative path with a folder, and an absolute path
  // outside the task.
  for (const requested of ["top1.jpg", "charts/q1.png", path.join(os.tmpdir(), "elsewhere.png")]) {
    // The mirror runs first, so it has to answer before the resolver has created any folder.
    const mirrored = webFetchImageSavePathMirror("web_fetch", "save_path", requested, { taskFolder: task });
    const placed = resolveTaskImageSavePath({ taskFolder: task }, requested, "download");
    assert.equal(placed.savePath, mirrored, requested);
    assert.deepEqual([placed.requestedPath, placed.coerced, fs.existsSync(path.dirname(placed.savePath!))], [requested, false, true]);
  }
  // A bare name goes into a folder of 24 hex digits under `artifacts`, while a relative path that
  // names a folder keeps its place in the task.
  assert.match(resolveTaskImageSavePath({ taskFolder: task }, "top1.jpg", "x").savePath!, new RegExp(`^${task}/artifacts/[0-9a-f]{24}/top1\\.jpg$`));
  assert.equal(resolveTaskImageSavePath({ taskFolder: task }, "charts/q1.png", "x").savePath, path.join(task, "charts", "q1.png"));
  // With no path requested, the third argument becomes the file name.
  const fallback = resolveTaskImageSavePath({ taskFolder: task }, undefined, "download");
  assert.equal(path.basename(fallback.savePath!), "download");

  const other = temporaryTestFolder("velmora-save-mirror-");
  webFetchImageSavePathMirror("web_fetch", "save_path", "pic.png", { taskFolder: other });
  assert.equal(fs.existsSync(path.join(other, "artifacts")), false, "the mirror creates nothing");
});

test("without a task an absolute path stays, none is left to the caller, and a relative one is refused", () => {
  const absolute = path.join(os.tmpdir(), "velmora-out", "a.png");
  assert.equal(resolveTaskImageSavePath({}, absolute, "x").savePath, absolute);
  assert.equal(resolveTaskImageSavePath(null, undefined, "x").savePath, null);
  assert.throws(() => resolveTaskImageSavePath({}, "a.png", "x"), { code: "SAVE_PATH_NOT_ABSOLUTE", message: "save_path 必须是绝对路径；相对路径需先按任务目录锚定。" });
  assert.equal(imageSavePolicy.savePathRefusal({ taskFolder: "/t" }, "a.png"), null);
});

test("the image extension pattern is a fresh copy at every read, agreeing with the image file test", () => {
  const first = imageSavePolicy.IMAGE_FILE_EXTENSION_REGEX;
  const second = imageSavePolicy.IMAGE_FILE_EXTENSION_REGEX;
  assert.notEqual(first, second);
  // A regular expression carries its own `lastIndex`; on a shared object this change would reach
  // the next reader.
  first.lastIndex = 5;
  assert.equal(imageSavePolicy.IMAGE_FILE_EXTENSION_REGEX.lastIndex, 0);
  for (const [name, image] of [["a.PNG", true], ["b.jpeg", true], ["c.webp", true], ["d.svg", false], ["e.png.txt", false], [null, false]] as const) {
    assert.equal(imageSavePolicy.isImageFilePath(name), image, String(name));
    // The type check comes first because `test` would turn null into the text "null".
    assert.equal(typeof name === "string" && second.test(name), image, String(name));
  }
});
