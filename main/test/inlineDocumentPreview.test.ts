/*
 * Checks the preview of a document that arrives as Base64 text: the strict check of the encoding,
 * the private temporary file handed to the preview callback, and the removal of its folder. The
 * tests point TMPDIR at one shared folder, so whatever a preview leaves behind can be listed by
 * its name prefix. Each preview must clean up before the next check counts folders. The last test
 * swaps the folder during the callback, to show that cleanup depends on the folder's identity and
 * not on its path.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, test } from "node:test";
import { withEnvironment } from "../../testing/processEnvironment.ts";
import { isCanonicalBase64, previewInlineDocument } from "../worker/inlineDocumentPreview.ts";
import { temporaryTestFolder } from "../../testing/temporaryFolders.ts";

/**
 * The real path is needed because a preview file's parent is compared with it as text, which a
 * linked temporary folder would break.
 */
const temporary = fs.realpathSync(temporaryTestFolder("velmora-inline-"));
after(() => fs.rmSync(temporary, { recursive: true, force: true }));
const inTemporary = <T>(run: () => Promise<T>) => withEnvironment({ TMPDIR: temporary }, run);
const previewFolders = () => fs.readdirSync(temporary).filter((name) => name.startsWith("velmora-attachment-preview-"));

test("canonical Base64 only: whole quanta of the standard alphabet, padding at the end, no stray bits", () => {
  // Unused bits must be zero. In "QR==" the R is 17, binary 010001, and its last four bits 0001
  // are left over, so it is refused; Q is 16, binary 010000, and leaves 0000. In "QUJ=" the J is
  // 9, binary 001001, and leaves 01.
  const cases: [string, boolean][] = [
    ["", true],
    ["QQ==", true],
    ["QUI=", true],
    ["QUJD", true],
    ["QR==", false],
    ["QUJ=", false],
    ["QQ=", false],
    ["Q===", false],
    ["QQ==QUJD", false],
    ["QU-D", false],
    ["QU_D", false],
    ["QUJD\n", false],
  ];
  for (const [text, canonical] of cases) assert.equal(isCanonicalBase64(text), canonical, JSON.stringify(text));
});

test("the bytes are previewed as a private file named by the extension, and its folder is removed afterwards", async () => {
  let seen: Record<string, unknown> = {};
  const answer = await inTemporary(() =>
    previewInlineDocument({ base64: Buffer.from("草稿").toString("base64"), name: "报告.Final.MD", visual: true, page: 2 }, (job) => {
      // The file is read inside the callback because its folder is gone once the preview settles.
      // The mask keeps only the permission bits of the mode.
      seen = { ...job, bytes: fs.readFileSync(String(job.file_path), "utf8"), mode: fs.statSync(String(job.file_path)).mode & 0o777 };
      return { success: true };
    }),
  );
  assert.deepEqual(answer, { success: true });
  // Only the extension of the given name survives, in lower case; the stem becomes "input".
  assert.equal(path.basename(String(seen.file_path)), "input.md");
  assert.equal(path.dirname(path.dirname(String(seen.file_path))), temporary);
  assert.deepEqual([seen.bytes, seen.mode, seen.visual, seen.page, "base64" in seen], ["草稿", 0o600, true, 2, false]);
  assert.deepEqual(previewFolders(), []);

  await assert.rejects(inTemporary(() => previewInlineDocument({ base64: "QQ==", name: "a.txt" }, () => Promise.reject(new Error("预览失败")))), { message: "预览失败" });
  assert.deepEqual(previewFolders(), [], "a failed preview removes the folder too");
  // Refused are a missing, empty or overlong extension, one with a blank in it, and a name that is
  // not a string.
  for (const name of ["无扩展名", "a.", "a.toolongextension1", "a.t x", 7]) {
    await assert.rejects(inTemporary(() => previewInlineDocument({ base64: "QQ==", name }, () => ({}))), { message: "附件格式无效" }, String(name));
  }
});

test("a folder that is no longer the one made is refused and nothing is removed", async () => {
  const moved = path.join(temporary, "moved-away");
  await assert.rejects(
    inTemporary(() =>
      previewInlineDocument({ base64: "QQ==", name: "a.txt" }, (job) => {
        // The made folder lives on under another name while a new one takes its path. Removing by
        // path alone would delete the new folder and the file in it.
        const made = path.dirname(String(job.file_path));
        fs.renameSync(made, moved);
        fs.mkdirSync(made);
        fs.writeFileSync(path.join(made, "keep.txt"), "他人的文件");
        return { success: true };
      }),
    ),
    { message: "附件预览暂存目录身份不符" },
  );
  // The moved folder no longer has the preview prefix, so the one name found is the replacement.
  const [impostor] = previewFolders();
  assert.equal(fs.readFileSync(path.join(temporary, impostor!, "keep.txt"), "utf8"), "他人的文件");
  assert.ok(fs.existsSync(path.join(moved, "input.txt")));

  fs.rmSync(path.join(temporary, impostor!), { recursive: true });
  const target = fs.mkdtempSync(path.join(temporary, "target-"));
  await assert.rejects(
    inTemporary(() =>
      previewInlineDocument({ base64: "QQ==", name: "a.txt" }, (job) => {
        // Here a symbolic link takes the folder's place, and cleanup must not follow it to the
        // target.
        const made = path.dirname(String(job.file_path));
        fs.rmSync(made, { recursive: true });
        fs.symlinkSync(target, made);
        return { success: true };
      }),
    ),
    { message: "附件预览暂存目录身份不符" },
  );
  assert.ok(fs.existsSync(target), "a link's target is never removed");
});
