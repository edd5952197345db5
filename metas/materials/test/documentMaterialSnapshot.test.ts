/*
 * Checks what a document draft is given from earlier tool calls, and whether a task's source
 * materials have been read. Attachments are stored through the real ledger and read through the
 * real read tool, so the recorded calls have the shape the code meets in use. The snapshot picks
 * attachment reads and web pages out of those calls and cuts them to fixed sizes. Readiness
 * combines the calls with recorded evidence and, for images, with the reviews in the image asset
 * ledger.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { deflateSync } from "node:zlib";
import { createImageAssetLedger } from "../../artifacts/public/imageAssets.ts";
import { materials } from "../public/index.ts";
import { documentMaterialSnapshot } from "../internal/facade/documentMaterialSnapshot.ts";
import { temporaryTestFolder } from "../../../testing/temporaryFolders.ts";

type Row = Record<string, any>;

const { createAttachmentLedger } = materials.attachmentSources;
const { executeReadFile } = materials.fileReading;
/**
 * Each attachment excerpt carries this sentence, whether or not it is complete, and the tests
 * compare it word for word.
 */
const BOUNDARY = "这是有界摘录，未展示不代表原结果没有；优先使用上下文内完整结果，缺少具体内容时可定向补读。";

/** A 2×2 PNG, enough for the image asset ledger to read its size. */
function png(): Buffer {
  // A chunk is a big-endian length, a four-letter type, the data and a four-byte checksum field,
  // here left at zero. The length counts the data alone.
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    return Buffer.concat([length, Buffer.from(type, "ascii"), data, Buffer.alloc(4)]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(2, 0);
  header.writeUInt32BE(2, 4);
  // Bit depth 8 and colour type 2 mean three bytes for a pixel.
  header.set([8, 2, 0, 0, 0], 8);
  // The 14 raw bytes are two rows of 7: one filter byte and two pixels of three bytes.
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk("IHDR", header), chunk("IDAT", deflateSync(Buffer.alloc(14))), chunk("IEND", Buffer.alloc(0))]);
}

/** A task folder with the given files attached through the real ledger; answers the folder and the entries. */
async function taskWith(files: Array<[string, string | Buffer, "image" | "file"]>) {
  const root = temporaryTestFolder("velmora-draft-material-");
  const folder = path.join(root, "task");
  const outside = path.join(root, "picked");
  fs.mkdirSync(folder);
  fs.mkdirSync(outside);
  const items = files.map(([name, bytes, kind]) => {
    fs.writeFileSync(path.join(outside, name), bytes);
    return { sourcePath: path.join(outside, name), kind };
  });
  const ledger = createAttachmentLedger();
  const task = { id: "task-1", folder };
  // With no files nothing is ingested and no attachments folder appears. The readiness test counts
  // on that when it creates the folder itself.
  if (items.length > 0) await ledger.ingestPathItems(task, items, "run");
  return { folder, entries: ledger.listEntries(task) };
}

/**
 * Runs the real read with the same arguments that it records, so the result carries genuine
 * coverage such as the content hash.
 */
const readCall = async (filePath: string, extra: Row = {}) => ({ name: "read_file", args: { file_path: filePath, ...extra }, result: await executeReadFile({ file_path: filePath, ...extra }) });
const fetchCall = (url: string, result: Row) => ({ name: "web_fetch", args: { url }, result: JSON.stringify(result) });

test("the draft material: the first read of each attachment and the first usable fetch of each address, bounded", async () => {
  const long = `${"甲".repeat(2500)}\n`;
  const { folder, entries } = await taskWith([["notes.txt", "  第一行\n第二行  \n", "file"], ["long.txt", long, "file"]]);
  const [notes, longEntry] = entries;
  const elsewhere = path.join(folder, "work.txt");
  fs.writeFileSync(elsewhere, "任务文件");
  // Three of these nine calls reach the snapshot. The failed read of long.txt does not use up its
  // place, so the next one counts as the first. The two news addresses differ only in a tracking
  // parameter and a fragment and count as one. The sign-in page and the download give no usable
  // page text.
  const calls = [
    await readCall(notes!.storedPath),
    await readCall(elsewhere),
    { name: "read_file", args: { file_path: longEntry!.storedPath }, result: { success: false, error: "读取失败" } },
    await readCall(longEntry!.storedPath),
    await readCall(notes!.storedPath, { offset: 1 }),
    fetchCall("https://news.example.cn/a?utm_source=x", { success: true, url: "https://news.example.cn/a?utm_source=x", title: "公告", content: `${"乙".repeat(1000)}` }),
    fetchCall("https://news.example.cn/a#part", { success: true, url: "https://news.example.cn/a#part", title: "重复", content: "同一地址的第二次读取" }),
    fetchCall("https://login.example.cn/", { success: true, url: "https://login.example.cn/", title: "登录", content: "请登录" }),
    { name: "web_fetch", args: { url: "https://files.example.cn/r.pdf", save_path: "sources/r.pdf" }, result: { success: true, action: "download", url: "https://files.example.cn/r.pdf", save_path: "sources/r.pdf" } },
  ];
  const snapshot = JSON.parse(documentMaterialSnapshot.documentDraftMaterialSnapshot(calls, folder)!);
  // The content of notes.txt is trimmed at both ends to 7 characters and is complete. The other
  // file has 2,501 characters and is cut at 2,000, so excerpt_complete is false.
  assert.deepEqual(
    snapshot.attachments.map((entry: Row) => [entry.path, entry.content.length, entry.excerpt_complete, entry.boundary]),
    [
      [notes!.storedPath, "第一行\n第二行".length, true, BOUNDARY],
      [longEntry!.storedPath, 2000, false, BOUNDARY],
    ],
    "files outside the attachments folder, failed reads and second reads are left out",
  );
  assert.equal(snapshot.attachments[0].content, "第一行\n第二行");
  // The hash is the one the read itself reported. The range ends at 3 because the final newline
  // opens a third, empty line, even though the excerpt shows two.
  assert.deepEqual([snapshot.attachments[0].content_hash, snapshot.attachments[0].line_range], [JSON.parse(calls[0]!.result as string).read_coverage.content_hash, { start: 1, end: 3 }]);
  // A page's excerpt is cut at 900 of its 1,000 characters, and the address is kept as it was
  // fetched, parameter included.
  assert.deepEqual(snapshot.authoritative_sources, [{ url: "https://news.example.cn/a?utm_source=x", title: "公告", excerpt: "乙".repeat(900) }]);

  // 8,000 characters in all: four long reads fill it, the fifth file and any later page are left out.
  const many = await taskWith(Array.from({ length: 5 }, (_, n) => [`f${n}.txt`, `${String(n).repeat(2500)}`, "file"] as [string, string, "file"]));
  // Promise.all keeps the order of the entries, and the fetch comes last, after the limit has been
  // reached.
  const manyCalls = [...(await Promise.all(many.entries.map((entry) => readCall(entry.storedPath)))), fetchCall("https://late.example.cn/", { success: true, title: "迟到", content: "正文内容" })];
  const bounded = JSON.parse(documentMaterialSnapshot.documentDraftMaterialSnapshot(manyCalls, many.folder)!);
  assert.deepEqual([bounded.attachments.length, bounded.attachments.map((entry: Row) => entry.content.length), bounded.authoritative_sources], [4, [2000, 2000, 2000, 2000], []]);

  // When nothing qualifies the answer is null and not an empty snapshot, and the same holds for an
  // argument that is no list.
  assert.equal(documentMaterialSnapshot.documentDraftMaterialSnapshot([await readCall(elsewhere)], folder), null);
  assert.equal(documentMaterialSnapshot.documentDraftMaterialSnapshot("not calls", folder), null);
});

test("the snapshot entry copies: a changed argument or answer changes nothing, a function in an argument fails the call", async () => {
  const { folder, entries } = await taskWith([["a.txt", "原文", "file"]]);
  const calls: Row[] = [await readCall(entries[0]!.storedPath)];
  const first = documentMaterialSnapshot.documentDraftMaterialSnapshot(calls, folder)!;
  // The change comes after the first snapshot was made. The fresh read of the untouched file must
  // then give exactly the same text, so a snapshot depends only on what the calls contain.
  calls[0]!.result = JSON.stringify({ success: true, content: "改写" });
  assert.equal(documentMaterialSnapshot.documentDraftMaterialSnapshot([await readCall(entries[0]!.storedPath)], folder), first);
  assert.throws(() => documentMaterialSnapshot.documentDraftMaterialSnapshot([{ name: "read_file", result: () => "x" }], folder), { code: "MATERIALS_VALUE_NOT_COPYABLE" });
  assert.ok(Object.isFrozen(documentMaterialSnapshot));
  assert.deepEqual(Object.keys(documentMaterialSnapshot), ["documentDraftMaterialSnapshot", "documentSourceMaterialsReady"]);
});

test("source readiness: each attachment read, or an image described and verified in the image asset ledger", async () => {
  const { folder, entries } = await taskWith([["brief.txt", "需求说明", "file"], ["photo.png", png(), "image"]]);
  const [brief, photo] = entries;
  assert.equal(photo!.kind, "image");
  // The wrapper puts the folder last with a default, since most checks below vary only the
  // evidence and the calls.
  const ready = (evidence: unknown, calls: unknown, at = folder) => documentMaterialSnapshot.documentSourceMaterialsReady(at, evidence, calls);
  const briefRead = await readCall(brief!.storedPath);
  assert.equal(ready([], [briefRead]), false, "the image is not described yet");

  const assets = createImageAssetLedger({ taskFolder: folder, taskId: "task-1" });
  // The two reviews differ only in confidence, 0.5 and then 0.9, so the bar lies between them.
  assets.registerFile(photo!.storedPath, { origin: "user", visual_review: { success: true, observed_facts: "一张纯黑的小图", confidence: 0.5 } });
  assert.equal(ready([], [briefRead]), false, "a review below the confidence bar is not verified");
  assets.updateReview(photo!.storedPath, { success: true, observed_facts: "一张纯黑的小图", confidence: 0.9 });
  assert.equal(ready([], [briefRead]), true);
  assert.equal(ready([], [{ ...briefRead, result: { success: false, error: "读取失败" } }]), false);
  // Evidence can stand in for a recorded call, but only when its status is active and its
  // validation succeeded. The calls are empty in all three checks, so the evidence alone decides
  // about the text file.
  const evidence = (status: string, success: boolean) => [{ tool_name: "read_file", status, validation: { kind: "inspection", target: brief!.storedPath, success } }];
  assert.deepEqual([ready(evidence("active", true), []), ready(evidence("invalid", true), []), ready(evidence("active", false), [])], [true, false, false]);

  // A confidence of 0.9 does not help once accepted is false.
  assets.updateReview(photo!.storedPath, { success: true, observed_facts: "一张纯黑的小图", confidence: 0.9, accepted: false });
  assert.equal(ready([], [briefRead]), false, "a rejected asset does not count");

  const empty = await taskWith([]);
  // A missing ledger is judged by what lies in the attachments folder: with nothing there the task
  // is ready, and one stray file makes it not ready.
  assert.equal(ready([], [], empty.folder), true, "no ledger and no attachment files");
  fs.mkdirSync(path.join(empty.folder, "attachments"));
  fs.writeFileSync(path.join(empty.folder, "attachments", "stray.txt"), "x");
  assert.equal(ready([], [], empty.folder), false, "attachment files without a ledger");
  fs.writeFileSync(path.join(folder, "attachments", "ledger.json"), "{broken");
  assert.equal(ready([], [briefRead]), false, "an unreadable ledger");
});
