// npm test runs this file in a process of its own: it checks what holds before the start-up registers its
// services, which other test files register in theirs.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { registerImageDimensionReader } from "../public/index.ts";
import { snapshots } from "../public/snapshots.ts";
import { imageQuality } from "../../quality/public/imageQuality.ts";
import { bmpHeader, gifHeader, jpegImage, pngImage, webpHeader } from "../../../testing/imageFixtures.ts";
import { writeDocx, writePdf, writePptx, writeZip } from "../../../testing/office/officeFiles.ts";
import { temporaryTestFolder } from "../../../testing/temporaryFolders.ts";

type Row = Record<string, unknown>;

/**
 * Resolves links in the temporary path, since rows and snapshots are compared with paths built
 * from this root.
 */
const tempFolder = (prefix: string) => fs.realpathSync(temporaryTestFolder(prefix));
const sha256 = (bytes: Buffer | string) => createHash("sha256").update(bytes).digest("hex");
/**
 * Creates the parent folders first, so a test can name a deep path in one step.
 */
const write = (file: string, content: string | Buffer) => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
};
/**
 * utimesSync takes seconds, and the same value goes to the access and modification times.
 */
const setTime = (file: string, seconds: number) => fs.utimesSync(file, seconds, seconds);

// This test has to come first in its process. A registration made by an earlier test would still
// hold, and the two refusals below would not occur.
test("before the start-up registers the dimension reader, an image's structure is a coded refusal, not a silent gap", () => {
  const folder = tempFolder("velmora-audit-unregistered-");
  write(path.join(folder, "a.png"), pngImage(4, 3));
  assert.throws(() => snapshots.inspectArtifactStructure(path.join(folder, "a.png"), 10), { code: "IMAGE_DIMENSION_READER_UNAVAILABLE" });
  assert.throws(() => snapshots.collectArtifactInventory(folder), { code: "IMAGE_DIMENSION_READER_UNAVAILABLE" }, "the image is not dropped as unreadable");
  // Registering here, between the refusals and the same call repeated, shows that the reader was
  // the one thing lacking.
  registerImageDimensionReader(imageQuality.parseImageDimensions);
  assert.deepEqual(
    [snapshots.inspectArtifactStructure(path.join(folder, "a.png"), 10).image_width, snapshots.inspectArtifactStructure(path.join(folder, "a.png"), 10).image_height],
    [4, 3],
  );
});

test("the inventory lists the task's deliverables with hashes and structure facts, and never its records or links", async () => {
  // Repeated in the tests that collect inventories or snapshots, so that one of them run alone
  // does not depend on the first test.
  registerImageDimensionReader(imageQuality.parseImageDimensions);
  const root = tempFolder("velmora-audit-");
  const outside = tempFolder("velmora-audit-outside-");
  fs.mkdirSync(path.join(root, "output"));
  await writeDocx(path.join(root, "output", "report.docx"), ["一", "二"]);
  await writePptx(path.join(root, "output", "deck.pptx"), ["第一页的标题文字"]);
  await writePdf(path.join(root, "output", "report.pdf"), ["p1"]);
  await writeZip(path.join(root, "output", "bundle.zip"), { "a.txt": "a" });
  write(path.join(root, "output", "report_page1.png"), pngImage(8, 6));
  write(path.join(root, "images", "photo.jpg"), jpegImage(16, 9));
  write(path.join(root, "images", "anim.gif"), gifHeader(5, 4));
  // A negative height in a BMP header means the rows are stored from the top down. The inventory
  // must report 3, not -3.
  write(path.join(root, "images", "pic.bmp"), bmpHeader(40, 7, -3));
  write(path.join(root, "images", "pic.webp"), webpHeader(20, 10));
  // Two checks rest on this file: a folder beginning with a dot is walked, and its one web address
  // gives a citation_count of 1.
  write(path.join(root, ".drafts", "notes.md"), "draft https://example.org");
  write(path.join(root, "breakpoints", "v2", "run.json"), "{}");
  write(path.join(root, "work", "task_state.json"), "{}");
  write(path.join(root, "history", "index.json"), "{}");
  write(path.join(root, "cognition", "state.json"), "{}");
  // More record files than the 500 rows an inventory may hold. If they took up rows, the
  // deliverables could be crowded out.
  for (let index = 0; index < 600; index += 1) write(path.join(root, ".velmora", "artifacts", `r${index}`, "snapshot.txt"), String(index));
  write(path.join(outside, "secret.txt"), "outside text");
  write(path.join(outside, "delivered.md"), "# 交付到任务外");
  // Two links to the same outside file: one met while walking the task, the other named explicitly
  // as an extra path below. Neither may give a row.
  fs.symlinkSync(path.join(outside, "secret.txt"), path.join(root, "link.txt"));
  fs.symlinkSync(path.join(outside, "secret.txt"), path.join(outside, "link-out.txt"));

  // The extra paths mix an absolute and a relative spelling of a file the walk finds too, a
  // regular file outside the task, and a link outside it.
  const rows = snapshots.collectArtifactInventory(root, [path.join(root, "output", "report.pdf"), "output/report.pdf", path.join(outside, "delivered.md"), path.join(outside, "link-out.txt")]);
  const byRelative = new Map<string, Row>(rows.map((row) => [row.relative_path, row]));
  // The outside file is listed under its absolute path, whose leading slash sorts just after the
  // dot of .drafts. The records under breakpoints, history, cognition and .velmora, and
  // work/task_state.json, are absent.
  assert.deepEqual([...byRelative.keys()].sort(), [
    ".drafts/notes.md",
    path.join(outside, "delivered.md"),
    "images/anim.gif",
    "images/photo.jpg",
    "images/pic.bmp",
    "images/pic.webp",
    "output/bundle.zip",
    "output/deck.pptx",
    "output/report.docx",
    "output/report.pdf",
    "output/report_page1.png",
  ]);
  const docx = byRelative.get("output/report.docx")!;
  // The order of the first five keys is checked too, not just their presence.
  assert.deepEqual(Object.keys(docx).slice(0, 5), ["path", "relative_path", "size", "content_hash", "extension"]);
  assert.equal(docx.content_hash, sha256(fs.readFileSync(path.join(root, "output", "report.docx"))));
  assert.deepEqual([docx.page_or_slide_count, docx.structure_valid], [2, true]);
  const deck = byRelative.get("output/deck.pptx")!;
  // report_page1.png counts as a preview of report.pdf and of report.docx, because both share the
  // stem "report". No image carries the stem "deck", so its count is 0.
  assert.deepEqual([deck.page_or_slide_count, deck.render_preview_count, byRelative.get("output/report.pdf")!.render_preview_count, docx.render_preview_count], [1, 0, 1, 1]);
  const dimensions = (name: string) => [byRelative.get(name)!.image_width, byRelative.get(name)!.image_height];
  assert.deepEqual(
    ["output/report_page1.png", "images/photo.jpg", "images/anim.gif", "images/pic.bmp", "images/pic.webp"].map(dimensions),
    [[8, 6], [16, 9], [5, 4], [7, 3], [20, 10]],
  );
  assert.equal(byRelative.get(path.join(outside, "delivered.md"))!.path, path.join(outside, "delivered.md"), "an outside output keeps its absolute path");
  assert.equal(byRelative.get("output/bundle.zip")!.archive_file_count, 1);
  assert.equal(byRelative.get(".drafts/notes.md")!.citation_count, 1, "folders beginning with a dot are walked");
});

test("600 files give 500 rows in walk order and no external row; the private records never take a row", () => {
  registerImageDimensionReader(imageQuality.parseImageDimensions);
  const root = tempFolder("velmora-audit-many-");
  const outside = tempFolder("velmora-audit-many-out-");
  for (let index = 0; index < 600; index += 1) write(path.join(root, `f${index}.txt`), `file ${index}`);
  write(path.join(outside, "extra.md"), "extra");
  // The expected names are taken in the order the directory returns them, without sorting, because
  // the inventory is expected to keep that order. The 500 rows are used up by these files, which
  // leaves no room for extra.md.
  const listed = fs.readdirSync(root).filter((name) => name.endsWith(".txt")).slice(0, 500);
  const rows = snapshots.collectArtifactInventory(root, [path.join(outside, "extra.md")]);
  assert.deepEqual(rows.map((row) => row.relative_path), listed);

  const records = tempFolder("velmora-audit-records-");
  // Again more files than the limit, this time records. That report.md still appears shows records
  // are passed over before rows are counted.
  for (let index = 0; index < 600; index += 1) write(path.join(records, ".velmora", "artifacts", `r${index}.txt`), "snapshot");
  write(path.join(records, "output", "report.md"), "# 报告");
  assert.deepEqual(snapshots.collectArtifactInventory(records).map((row) => row.relative_path), ["output/report.md"]);
  // Without a root the result is empty, even though the extra path exists.
  assert.deepEqual(snapshots.collectArtifactInventory(null, [path.join(outside, "extra.md")]), []);
});

test("an image is complete only when it ends as its format ends", () => {
  const folder = tempFolder("velmora-audit-images-");
  const jpeg = jpegImage(12, 12);
  const png = pngImage(12, 12);
  // cut.jpg loses its last 40 bytes and with them the end marker. trailing.png is a whole image
  // followed by 20 zero bytes, so it no longer ends with its closing chunk. The first 12 bytes of
  // the GIF lack its end as well. An empty file and a TIFF are reported as incomplete.
  const cases: [string, Buffer, boolean][] = [
    ["whole.jpg", jpeg, true],
    ["cut.jpg", jpeg.subarray(0, jpeg.length - 40), false],
    ["whole.png", png, true],
    ["trailing.png", Buffer.concat([png, Buffer.alloc(20)]), false],
    ["whole.gif", gifHeader(2, 2), true],
    ["cut.gif", gifHeader(2, 2).subarray(0, 12), false],
    ["pic.webp", webpHeader(4, 4), true],
    ["pic.bmp", bmpHeader(40, 4, 4), true],
    ["empty.png", Buffer.alloc(0), false],
    ["image.tiff", Buffer.from("II*\0"), false],
  ];
  for (const [name, bytes, complete] of cases) {
    write(path.join(folder, name), bytes);
    // The size is handed in by the caller along with the extension, so it has to be the length of
    // the bytes just written.
    assert.equal(snapshots.imageFileContentComplete(path.join(folder, name), path.extname(name), bytes.length), complete, name);
  }
  // A missing file gives false even with a plausible size, and no error.
  assert.equal(snapshots.imageFileContentComplete(path.join(folder, "missing.png"), ".png", 10), false);
});

test("the newest signed IR of a domain is read whole and first; the older is cut at what the budget leaves", () => {
  registerImageDimensionReader(imageQuality.parseImageDimensions);
  const root = tempFolder("velmora-audit-ir-");
  const newer = path.join(root, "artifacts", "document.velmora-ir-0123456789abcdef.json");
  // Both names belong to the domain document, and their hash parts give no order. Which one is
  // current must come from the modification time or from an explicit list.
  const older = path.join(root, "artifacts", "document.velmora-ir-fedcba9876543210.json");
  // A character outside the basic plane counts two code units and is never cut in half.
  write(newer, JSON.stringify({ text: "新".repeat(50000) }));
  // 75,000 characters of two code units each make the 150,000 that total_chars reports below.
  write(older, "😀".repeat(75000));
  write(path.join(root, "notes.md"), "later notes");
  // The times are set after the writes, because writing a file would set its modification time
  // anew.
  setTime(newer, 2_000_000);
  setTime(older, 1_000_000);
  // The newer IR is passed last and still comes out first, while the older one drops behind the
  // notes. A path may be a plain string or an object with file_path.
  const taken = snapshots.collectArtifactSnapshots(root, [path.join(root, "notes.md"), older, { file_path: newer }]);
  assert.deepEqual(taken.map((snapshot) => path.basename(snapshot.path)), [path.basename(newer), "notes.md", path.basename(older)]);
  const [current, notes, historical] = taken;
  // The length 50,011 is the 50,000 characters plus 11 for the JSON around them. It exceeds the
  // 40,000 charged to the budget, and the content is still whole.
  assert.deepEqual([current!.content_complete, current!.content!.length, current!.artifact_ir_current, current!.artifact_ir_domain], [true, 50011, true, "document"]);
  assert.equal(notes!.content, "later notes");
  // The current IR spends at most the per-file limit: 120,000 - 40,000 - 11 is what the older may keep.
  assert.deepEqual([historical!.artifact_ir_current, historical!.content_complete, historical!.total_chars], [false, false, 150000]);
  // The remaining budget is 79,989, an odd number. Each character here takes two units, so 39,994
  // whole ones fit, which makes 79,988.
  assert.equal(historical!.content!.length, 79988, "cut before the 79,989th unit so no character is split");
  assert.deepEqual(Object.keys(historical!), ["path", "size", "modified_at", "content_complete", "content", "total_chars", "artifact_ir_domain", "artifact_ir_current"]);

  // An exact current path wins over the modification time.
  const named = snapshots.collectArtifactSnapshots(root, [newer, older], { currentArtifactIrPaths: [older] });
  // The older file, ranked last by time above, is now current and first, and the newer one loses
  // the mark although its time is unchanged.
  assert.deepEqual(named.map((snapshot) => [path.basename(snapshot.path), snapshot.artifact_ir_current]), [[path.basename(older), true], [path.basename(newer), false]]);
});

test("snapshots read only regular files inside the task by their real path, and never runtime records", () => {
  registerImageDimensionReader(imageQuality.parseImageDimensions);
  const root = tempFolder("velmora-audit-links-");
  const outside = tempFolder("velmora-audit-links-out-");
  write(path.join(outside, "secret.md"), "outside secret");
  fs.symlinkSync(path.join(outside, "secret.md"), path.join(root, "linked.md"));
  // A file reached through this link is itself regular, and its written path lies inside the root.
  // Just its real path shows that it is outside.
  fs.symlinkSync(outside, path.join(root, "linked-folder"));
  write(path.join(root, "breakpoints", "log.md"), "run record");
  write(path.join(root, "deep", "task_state.json"), "{}");
  write(path.join(root, "out", "photo.png"), pngImage(3, 3));
  write(path.join(root, "out", "data.bin"), "binary");
  // The first six are two ways through links, one path outside, two runtime records and an image;
  // the rest are an unreadable type and a missing file.
  const taken = snapshots.collectArtifactSnapshots(root, [
    "linked.md",
    path.join(root, "linked-folder", "secret.md"),
    path.join(outside, "secret.md"),
    "breakpoints/log.md",
    "deep/task_state.json",
    "out/photo.png",
    "out/data.bin",
    "missing.md",
  ]);
  // Refused and missing paths are left out without an error. The image is complete but carries no
  // text, whereas data.bin keeps a row with content_complete false, so a reader can tell that its
  // content was not examined.
  assert.deepEqual(
    taken.map((snapshot) => [path.relative(root, snapshot.path), snapshot.content_complete, snapshot.content ?? null]),
    [
      ["out/photo.png", true, null],
      ["out/data.bin", false, null],
    ],
  );
});

test("an audit snapshot joins the registered outputs with what commands left, and its hash ignores modification times", () => {
  registerImageDimensionReader(imageQuality.parseImageDimensions);
  const root = tempFolder("velmora-audit-hash-");
  write(path.join(root, "report.md"), "# 报告");
  write(path.join(root, "made-by-command.csv"), "a,b\n1,2\n");
  // The CSV is not among the registered outputs and has to be found in the folder. The entry with
  // an empty file_path adds nothing.
  const audit = snapshots.collectAuditSnapshot(root, [{ path: path.join(root, "report.md"), tool_name: "write_file" }, { file_path: "" }]);
  assert.deepEqual(audit.artifactSnapshots.map((snapshot) => path.basename(snapshot.path)), ["report.md", "made-by-command.csv"]);
  assert.deepEqual(audit.artifactInventory.map((row) => row.relative_path).sort(), ["made-by-command.csv", "report.md"]);
  // Both files get another time with their bytes unchanged. The next call also leaves out
  // tool_name and the empty entry, so an equal hash shows that these do not count either.
  for (const name of ["report.md", "made-by-command.csv"]) setTime(path.join(root, name), 3_000_000);
  assert.equal(snapshots.collectAuditSnapshot(root, [{ path: path.join(root, "report.md") }]).artifactSnapshotHash, audit.artifactSnapshotHash);
  // The counterpart to the check above: with changed text the hash must differ, or it would say
  // nothing about content.
  write(path.join(root, "report.md"), "# 报告（改）");
  assert.notEqual(snapshots.collectAuditSnapshot(root, [{ path: path.join(root, "report.md") }]).artifactSnapshotHash, audit.artifactSnapshotHash);
  // An empty root gives an empty inventory, although the registered path points to an existing
  // file.
  assert.deepEqual(snapshots.collectAuditSnapshot("", [{ path: path.join(root, "report.md") }]).artifactInventory, []);
});

test("the current IR of each project comes from verified tool-observed evidence; a later proof replaces an earlier one", () => {
  // Builds one piece of evidence that meets the conditions by default, so each case below departs
  // from it in its project, its path or its receipt.
  const proof = (project: string, irPath: string, verified = true) => ({
    reliability: "tool_observed",
    validation: { kind: "artifact_quality", success: true, action_receipt_verified: verified, artifact_project_id: project, document_ir_path: irPath },
  });
  // AP_1 appears twice, with 33333333 after 11111111. AP_3 has an unverified receipt, AP_4 names a
  // .docx, which is no signed IR, and AP_5 has a relative path.
  const evidence = [
    proof("AP_1", "/tasks/t1/a/document.velmora-ir-11111111.json"),
    proof("AP_2", "/tasks/t1/b/document.velmora-ir-22222222.json"),
    proof("AP_1", "/tasks/t1/a/document.velmora-ir-33333333.json"),
    proof("AP_3", "/tasks/t1/c/document.velmora-ir-44444444.json", false),
    proof("AP_4", "/tasks/t1/d/report.docx"),
    proof("AP_5", "e/presentation.velmora-ir.json"),
  ];
  // The later AP_1 path takes the earlier one's place in the order, ahead of AP_2. AP_5 is absent
  // because there is no folder to resolve its path against.
  assert.deepEqual(snapshots.currentArtifactIrPathsFromEvidence(evidence), ["/tasks/t1/a/document.velmora-ir-33333333.json", "/tasks/t1/b/document.velmora-ir-22222222.json"]);
  // With the task folder given, the relative path of AP_5 is resolved and joins the list at the
  // end.
  assert.deepEqual(snapshots.currentArtifactIrPathsFromEvidence(evidence, "/tasks/t1").at(-1), "/tasks/t1/e/presentation.velmora-ir.json");
});
