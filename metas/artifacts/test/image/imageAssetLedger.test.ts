/*
 * Checks how images are recorded, described and reused, using small image files in temporary
 * folders. The ledger takes in files directly or by observing tool calls and their results, and
 * later answers depend on what it stored: rejected images cannot be bound to a document, and a
 * verified description can replace a repeated call. The candidate registry is separate and in
 * these tests follows search results through download and review. Most checks depend on exact
 * bytes, so the fixtures vary image width whenever content must differ.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, test } from "node:test";
import { bmpHeader, gifHeader, jpegImage, pngImage, webpHeader } from "../../../../testing/imageFixtures.ts";
import { currentDescriptionIdentity } from "../../internal/imageDescriptionIdentity.ts";
import {
  conservativeNearDuplicate,
  createImageAssetLedger,
  createImageCandidateRegistry,
  imageDimensions,
  rejectedContentModelImages,
  semanticDescriptionFromReview,
} from "../../public/imageAssets.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";

/**
 * Shared by the tests: `taskFolder` adds each folder it makes, and the hook removes them together
 * once all tests have ended.
 */
const folders: string[] = [];
after(() => {
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * Returns the real path, since tests compare recorded asset paths with the paths they wrote as
 * plain strings.
 */
function taskFolder(): string {
  const folder = fs.realpathSync(temporaryTestFolder("velmora-ledger-"));
  folders.push(folder);
  return folder;
}

/**
 * Creates missing parent folders, so a test can name nested places such as
 * `artifacts/aa/cover.png` directly.
 */
function write(folder: string, name: string, bytes: Buffer): string {
  const file = path.join(folder, name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, bytes);
  return file;
}

/** A JPEG header whose only frame is progressive (marker C2), after an APP0 segment. */
function progressiveJpegHeader(width: number, height: number): Buffer {
  const app0 = Buffer.from([0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00]);
  // Height comes before width, each as two bytes with the high one first: 480 becomes 0x01 0xe0
  // and 640 becomes 0x02 0x80. A reader that swapped the two would report 480 by 640.
  const frame = Buffer.from([0xff, 0xc2, 0x00, 0x11, 0x08, height >> 8, height & 0xff, width >> 8, width & 0xff, 0x03, 0x01, 0x22, 0x00, 0x02, 0x11, 0x01, 0x03, 0x11, 0x01]);
  return Buffer.concat([Buffer.from([0xff, 0xd8]), app0, frame, Buffer.alloc(16)]);
}

test("a task without images reads as the empty ledger and gets no images folder", () => {
  const folder = taskFolder();
  const ledger = createImageAssetLedger({ taskFolder: folder, taskId: "t1" });
  assert.deepEqual(ledger.snapshot(), { schema_version: "image-asset-ledger.v1", task_id: "t1", revision: 0, assets: [], updated_at: null });
  // Calls unrelated to images must leave no trace, so the folder check below covers observing as
  // well as reading.
  assert.deepEqual(ledger.observeTool("read_file", { file_path: "a.txt" }, { success: true, content: "x" }), []);
  assert.deepEqual(ledger.observeTool("run_command", { command: "ls" }, { success: true }), []);
  assert.equal(fs.existsSync(path.join(folder, "images")), false);
  // The path is known before the file exists; without a task folder there is no place for a ledger
  // and the path is null.
  assert.equal(ledger.ledgerPath, path.join(folder, "images", "asset-ledger.json"));
  assert.equal(createImageAssetLedger().ledgerPath, null);
});

test("one file registered twice stays one asset; new bytes at its path make version 2 and supersede the first", () => {
  const folder = taskFolder();
  const ledger = createImageAssetLedger({ taskFolder: folder, taskId: "t1" });
  const file = write(folder, "artifacts/cat.png", pngImage(6, 4));
  const first = ledger.registerFile(file, { origin: "generated", prompt: "猫" })!;
  // The second call claims another origin and gives no prompt. The stored origin, prompt and
  // creation time win, so registering a known file again cannot erase where it came from.
  const again = ledger.registerFile(file, { origin: "existing" })!;
  let snapshot = ledger.snapshot();
  assert.equal(snapshot.assets.length, 1);
  // The revision counts registrations, not assets: two calls give revision 2 although one asset is
  // stored.
  assert.equal(snapshot.revision, 2);
  assert.equal(again.created_at, first.created_at);
  assert.deepEqual([again.origin, again.prompt, again.width, again.height, again.version], ["generated", "猫", 6, 4, 1]);
  assert.match(first.asset_id, /^IMG_[0-9a-f]{16}$/);

  // One pixel more in width changes the bytes while the path stays, which is what separates a new
  // version from a repeated registration.
  fs.writeFileSync(file, pngImage(7, 4));
  const second = ledger.registerFile(file, { origin: "generated" })!;
  snapshot = ledger.snapshot();
  assert.equal(second.version, 2);
  assert.notEqual(second.asset_id, first.asset_id);
  // The old version stays in the list ahead of its successor, so the history of a path remains
  // readable.
  assert.deepEqual(snapshot.assets.map((asset) => asset.status), ["superseded", "active"]);
  // Neither a name that is no image nor a missing image throws; both give null, which callers must
  // expect.
  assert.equal(ledger.registerFile(path.join(folder, "notes.txt"), {}), null);
  assert.equal(ledger.registerFile(path.join(folder, "missing.png"), {}), null);
});

test("the 201st registration drops the oldest asset", () => {
  const folder = taskFolder();
  const ledger = createImageAssetLedger({ taskFolder: folder });
  // Each GIF gets its own width, 1 to 201, so no two files share their bytes and each registration
  // adds an asset.
  const files = Array.from({ length: 201 }, (_, index) => write(folder, `images/g${String(index).padStart(3, "0")}.gif`, gifHeader(index + 1, 1)));
  for (const file of files) ledger.registerFile(file, {});
  const assets = ledger.snapshot().assets;
  assert.equal(assets.length, 200);
  // With 201 files and room for 200, `files[0]` is gone and `files[1]` has moved to the front; the
  // newest stays last.
  assert.equal(assets[0]!.path, files[1]);
  assert.equal(assets.at(-1)!.path, files[200]);
});

test("pixel sizes come from the ledger's own header reading; WebP has none", () => {
  const folder = taskFolder();
  // The BMP stores a height of -60 and must report 60, since that format uses the sign for row
  // order. An unread format gives null for both sides instead of zero, so it cannot pass for a
  // measured size.
  const cases: Array<[string, Buffer, number | null, number | null]> = [
    ["a.png", pngImage(12, 7), 12, 7],
    ["b.jpg", jpegImage(9, 5), 9, 5],
    ["c.jpeg", progressiveJpegHeader(640, 480), 640, 480],
    ["d.gif", gifHeader(30, 20), 30, 20],
    ["e.bmp", bmpHeader(40, 50, -60), 50, 60],
    ["f.webp", webpHeader(10, 10), null, null],
  ];
  for (const [name, bytes, width, height] of cases) assert.deepEqual(imageDimensions(write(folder, name, bytes)), { width, height }, name);
});

test("a review is verified from confidence 0.65 with facts; entities below 0.8 ask for a second check", () => {
  // `extra` is spread last, so a case can add fields or override the default facts and confidence.
  const review = (confidence: number, extra: Record<string, unknown> = {}) => ({ success: true, asset_description: { observed_facts: "一只橘猫", confidence, ...extra } });
  assert.equal(semanticDescriptionFromReview(review(0.65)).status, "verified");
  // The limit is inclusive: 0.65 passes and 0.649 does not.
  assert.equal(semanticDescriptionFromReview(review(0.649)).status, "needs_review");
  // A status of "uncertain" outweighs a confidence of 0.9, so high confidence alone does not
  // verify a description.
  assert.equal(semanticDescriptionFromReview(review(0.9, { status: "uncertain" })).status, "needs_review");
  assert.equal(semanticDescriptionFromReview(review(0.9, { entities: ["故宫"], entity_confidence: 0.79 })).needs_secondary_verification, true);
  assert.equal(semanticDescriptionFromReview(review(0.9, { entities: ["故宫"], entity_confidence: 0.8 })).needs_secondary_verification, false);
  // A model may wrap its JSON in a fenced block inside the description text; the fields are still
  // found there, and 0.7 is enough to verify.
  assert.equal(semanticDescriptionFromReview({ description: '```json\n{"observed_facts":"港口","confidence":0.7}\n```' }).status, "verified");
});

test("near duplicates: shared terms with close aspect ratios, or equal facts of at least 20 characters", () => {
  let made = 0;
  // Every asset gets a new content hash, so a match can come only from terms, shape or facts and
  // never from identical bytes.
  const asset = (width: number, height: number, subjects: string[], facts = "") => ({
    content_hash: `hash-${(made += 1)}`,
    width,
    height,
    asset_profile: { subjects, entities: [], semantic_description: { observed_facts: facts } },
  });
  // Ratios of 1.50 and 1.57 are close enough and the order of the terms does not matter; 1.50
  // against 1.60 in the next case is too far apart.
  assert.equal(conservativeNearDuplicate(asset(150, 100, ["港口", "日出"]), asset(157, 100, ["日出", "港口"])), true);
  assert.equal(conservativeNearDuplicate(asset(150, 100, ["港口", "日出"]), asset(160, 100, ["港口", "日出"])), false);
  // Identical shape does not help when only one term is shared.
  assert.equal(conservativeNearDuplicate(asset(150, 100, ["港口"]), asset(150, 100, ["港口", "日出"])), false);
  // The string has 20 characters with its space but only 19 letters. Equal facts of this length do
  // not match, so the space is not counted; one more letter reaches the limit.
  const nineteen = "abcdefghij klmnopqrs";
  assert.equal(conservativeNearDuplicate(asset(1, 1, [], nineteen), asset(2, 9, [], nineteen)), false);
  // The ratios are 1 and about 0.22 and there are no subjects, so the equal facts decide alone.
  assert.equal(conservativeNearDuplicate(asset(1, 1, [], `${nineteen}t`), asset(2, 9, [], `${nineteen}t`)), true);
});

test("a ledger file that cannot be read is moved aside and kept, and the next registration starts anew", () => {
  const folder = taskFolder();
  const ledgerFile = write(folder, "images/asset-ledger.json", Buffer.from("{ broken"));
  const ledger = createImageAssetLedger({ taskFolder: folder });
  assert.equal(ledger.snapshot().assets.length, 0);
  // Lists the folder afresh on each call, so the same check can run before and after the
  // registration.
  const aside = () => fs.readdirSync(path.join(folder, "images")).filter((name) => /^asset-ledger\.json\.unreadable-\d+-[0-9a-f]{8}$/.test(name));
  // Reading alone has already moved the broken file; no write was needed to trigger it.
  assert.equal(aside().length, 1);
  ledger.registerFile(write(folder, "images/x.png", pngImage(2, 2)), {});
  // Still one: the registration wrote a new ledger at the original path and left the set-aside
  // copy untouched.
  assert.equal(aside().length, 1);
  assert.equal(fs.readFileSync(path.join(folder, "images", aside()[0]!), "utf8"), "{ broken");
  assert.equal(JSON.parse(fs.readFileSync(ledgerFile, "utf8")).assets.length, 1);
});

test("tool observation: written images, a batch description without entries, usages that refuse rejected images", () => {
  const folder = taskFolder();
  const ledger = createImageAssetLedger({ taskFolder: folder, taskId: "t1" });
  const generated = write(folder, "artifacts/aa/cover.png", pngImage(8, 8));
  // Arguments and result arrive as JSON text here and as objects in later calls; the ledger must
  // accept both forms.
  const [asset] = ledger.observeTool("generate_image", JSON.stringify({ prompt: "封面" }), JSON.stringify({ success: true, save_path: generated, model: "wan2.7-image-pro" }));
  assert.deepEqual([asset!.origin, asset!.prompt, asset!.model], ["generated", "封面", "wan2.7-image-pro"]);
  // A failed call records nothing, even though the path it names holds a real image.
  assert.deepEqual(ledger.observeTool("generate_image", { prompt: "x" }, { success: false, save_path: generated }), []);

  const batch = [1, 2, 3].map((n) => write(folder, `attachments/p${n}.png`, pngImage(3 + n, 3)));
  // One description for three files cannot be assigned to any of them, so all three are rejected.
  // They are recorded nonetheless, with the origin "user" for files in the attachments folder.
  const reviewed = ledger.observeTool("describe_image", { file_paths: batch, question: "是什么" }, { success: true, description: "三张图" });
  assert.equal(reviewed.length, 3);
  for (const item of reviewed) assert.deepEqual([item.status, item.origin, item.visual_review.reason], ["rejected", "user", "批量识图没有返回逐图结构化描述"]);

  // Binding a rejected image gives null and leaves its usage list empty.
  assert.equal(ledger.bindUsage(batch[0]!, { consumer_type: "document", artifact_path: path.join(folder, "r.docx"), target: "第一节" }), null);
  assert.deepEqual(ledger.snapshot().assets.find((item) => item.path === batch[0])!.usages, []);
  // Taken after the refused binding, so the later difference counts only the two document calls.
  const revision = ledger.snapshot().revision;
  // The section holds one usable image and one rejected image, so a single action shows both
  // outcomes.
  const content = { content_model: { sections: [{ title: "封面节", images: [{ path: generated, caption: "封面" }, { path: batch[1] }] }] } };
  const bound = ledger.observeTool("run_skill_action", { action_id: "document.create_docx", arguments: JSON.stringify(content) }, { success: true, file_path: path.join(folder, "r.docx") });
  assert.deepEqual(bound.map((item) => item.path), [generated]);
  // The same action again, now with its arguments as an object. The usage is not stored twice, yet
  // the revision still rises, which gives the `revision + 2` below.
  ledger.observeTool("run_skill_action", { action_id: "document.create_docx", arguments: content }, { success: true, file_path: path.join(folder, "r.docx") });
  const used = ledger.snapshot().assets.find((item) => item.path === generated)!;
  assert.deepEqual(used.usages.map((usage: { consumer_type: string; target: string; caption: string }) => [usage.consumer_type, usage.target, usage.caption]), [["document", "封面节", "封面"]]);
  assert.equal(used.asset_profile.final_usages.length, 1);
  assert.equal(ledger.snapshot().revision, revision + 2);
  assert.deepEqual(rejectedContentModelImages(ledger.snapshot(), content.content_model).map((entry) => [entry.path, entry.reason]), [[batch[1], "批量识图没有返回逐图结构化描述"]]);
});

test("a verified description is answered from the ledger for the same bytes and question, never with refresh or changed bytes", () => {
  const folder = taskFolder();
  const ledger = createImageAssetLedger({ taskFolder: folder });
  const image = write(folder, "artifacts/bb/chart.png", pngImage(10, 6));
  const args = { file_path: image, question: "图中数据是什么" };
  // The identity is computed from the arguments and the context hash, and both the entry and the
  // result carry it. The lookup below passes the same hash, so the stored answer can be matched to
  // the request.
  const identity = currentDescriptionIdentity(args, "ctx-hash")!;
  const entry = { index: 1, status: "ok", observed_facts: "柱状图，三根柱", confidence: 0.9, observation_scope: "individual", source_identity: identity };
  ledger.observeTool("describe_image", args, { success: true, model: "vision-1", asset_descriptions: [entry], description_identity: identity });
  const answer = ledger.verifiedDescriptionResult(JSON.stringify(args), "ctx-hash")!;
  assert.deepEqual([answer.code, answer.duplicate_skipped, answer.images_analyzed, answer.model], ["IMAGE_DESCRIPTION_ALREADY_VERIFIED", true, 1, "vision-1"]);
  assert.equal(answer.asset_descriptions[0].observed_facts, "柱状图，三根柱");
  // Feeding the ledger's own answer back as a tool result records nothing, so a skipped call does
  // not count as a new review.
  assert.deepEqual(ledger.observeTool("describe_image", args, answer), []);
  assert.equal(ledger.verifiedDescriptionResult({ ...args, refresh: true }, "ctx-hash"), null);
  assert.equal(ledger.verifiedDescriptionResult({ ...args, question: "另一个问题" }, "ctx-hash"), null);
  // Path and question stay the same and only the bytes change, which is enough to make the stored
  // description unusable.
  fs.writeFileSync(image, pngImage(11, 6));
  assert.equal(ledger.verifiedDescriptionResult(args, "ctx-hash"), null);
});

test("image search candidates: a target stops after three reviewed candidates, and the same bytes twice are a duplicate", () => {
  const folder = taskFolder();
  const registry = createImageCandidateRegistry();
  const images = Array.from({ length: 5 }, (_, index) => ({ imageUrl: `https://img.example/${index}.png`, title: `t${index}`, url: "https://page.example/" }));
  // Four results share one target, while the fifth is registered under another query, so the limit
  // reached for the first target must not touch it.
  assert.equal(registry.registerImageSearchCandidates(JSON.stringify({ query: "港口日出", images: images.slice(0, 4) })), 4);
  assert.equal(registry.registerImageSearchCandidates({ query: "灯塔", images: [images[4]] }), 1);
  const same = pngImage(5, 5);
  // The second candidate is turned down but still counts as an attempt, so the third review
  // reaches the limit. The third file holds the bytes that are reused later.
  for (const index of [0, 1, 2]) {
    const candidate = registry.imageDownloadCandidate({ url: images[index]!.imageUrl, save_path: write(folder, `c${index}.png`, index === 2 ? same : pngImage(index + 1, 1)) })!;
    const verdict = registry.markImageCandidateReview(candidate, { accepted: index !== 1 })!;
    if (index === 2) assert.deepEqual([verdict.status, verdict.duplicate_content], ["accepted", false]);
  }
  // This candidate was never downloaded; the three reviews of its siblings alone block it.
  const limited = registry.imageCandidateEligibility({ url: images[3]!.imageUrl });
  assert.equal(limited.code, "IMAGE_TARGET_ATTEMPT_LIMIT");
  assert.equal(limited.error, "目标“港口日出”已经复审3个候选，达到单目标上限；请交付已通过项或披露图片缺口。");
  assert.deepEqual(registry.imageCandidateEligibility({ url: images[4]!.imageUrl }), { allowed: true, attempted_for_target: 0 });
  // The copy has another address and another target but the bytes of the accepted third file, so
  // duplicates are found across targets.
  const copy = registry.imageDownloadCandidate({ url: images[4]!.imageUrl, save_path: write(folder, "c4.png", same) })!;
  // The reviewer's `accepted: true` is overruled by the duplicate content, and the registry stores
  // the rejection too.
  assert.deepEqual([registry.markImageCandidateReview(copy, { accepted: true }).status, registry.get(images[4]!.imageUrl)!.status], ["rejected", "rejected"]);
  assert.equal(registry.markImageCandidateReview(copy, { accepted: true }).duplicate_content, true);
});
