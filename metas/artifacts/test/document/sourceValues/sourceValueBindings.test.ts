/*
 * Exercises how a document model is filled from sources named by exact version: file values,
 * report values, registered images, observed web records and downloaded images. The tests write
 * real files into temporary task folders, hash them, and put path, hash and locator into a binding
 * that the resolver replaces with the value read. A mismatch in version, location, type or target
 * must end in a coded error, which a small helper turns into text for comparison. Resolved models
 * and the list of applied bindings are checked together, since the second records where a value
 * came from. The read policy has to be registered before a file value is resolved, which happens
 * once when the module loads.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { validatePath } from "../../../../security/public/index.ts";
import { registerSourceReadPolicy, taskFiles } from "../../../public/index.ts";
import { sourceValueBindings } from "../../../internal/facade/sourceValueBindings.ts";
import {
  authoringBoundTargets,
  resolveImageFileReferences,
  retainExplicitAuthoringEdits,
  verifyImageFileVersions,
} from "../../../internal/document/sourceValues/sourceValueBindings.ts";
import { temporaryTestFolder } from "../../../../../testing/temporaryFolders.ts";

const { resolveContentSourceValues } = sourceValueBindings;
// As the start-up registers it: a source file is read only where the path policy lets the task read it freely.
registerSourceReadPolicy((realPath, taskFolder) => validatePath(realPath, { taskFolder, operation: "read" }).level === "free");

const sha = (bytes: string | Buffer) => createHash("sha256").update(bytes).digest("hex");

/**
 * The real path is returned because assertions compare absolute paths with those the resolver
 * reports.
 */
function newTask(): string {
  return fs.realpathSync(temporaryTestFolder("velmora-bind-"));
}

/**
 * The hash is taken from the given content, not read back from disk. For strings both the hash and
 * the file use UTF-8, so they agree. A caller that changes the file later still holds the hash of
 * the first version.
 */
function write(folder: string, name: string, content: string | Buffer): { file: string; sha256: string } {
  const file = path.join(folder, name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return { file, sha256: sha(content) };
}

/**
 * Turns a thrown error into one line of code and message. When nothing is thrown it returns
 * NO_ERROR, so an expected refusal that does not happen fails the comparison and cannot pass
 * unnoticed.
 */
function failure(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    return `${(error as { code?: string }).code}: ${(error as Error).message}`;
  }
  return "NO_ERROR";
}

/**
 * The binding goes into the last section and the others get an empty list. With sections = 2 it
 * sits in sections[1], which lets a test use a target such as /sections/1/lead.
 */
const sectionModel = (binding: Record<string, unknown>, sections = 1) => ({
  title: "报告",
  sections: Array.from({ length: sections }, (_, index) => ({
    title: `章节${index}`,
    paragraphs: ["一", "二", "三"],
    content_bindings: index === sections - 1 ? [binding] : [],
  })),
});

test("file values: JSON members and line ranges from the named version", () => {
  const task = newTask();
  const data = write(task, "data.json", JSON.stringify({ revenue: 12.5, name: "华东", nested: { list: [1, 2] }, nothing: null }));
  // JSON.parse rejects a leading byte order mark, so this value can be read only if the mark is
  // removed before parsing.
  const bom = write(task, "bom.json", `\uFEFF{"v":"有标记"}`);
  const lines = write(task, "notes.txt", "甲\r\n乙\n丙\n");
  const bomLines = write(task, "bom.txt", "\uFEFF首行\n次行");
  const notJson = write(task, "broken.json", "{ no");
  // The default target is the third paragraph, whose text 三 shows whether a replacement took
  // place.
  const json = (pointer: string, target = "/paragraphs/2", source = data) => ({ target, value_from: { source_path: source.file, sha256: source.sha256, json_pointer: pointer } });

  const number = resolveContentSourceValues(sectionModel(json("/revenue")), task);
  const section = number.model.sections[0] as Record<string, unknown> & { paragraphs: unknown[]; content_bindings: Array<Record<string, unknown>> };
  // The number stays a number in the model, while the text form is kept beside the binding as
  // original_text.
  assert.equal(section.paragraphs[2], 12.5);
  assert.equal(section.content_bindings[0]!.original_text, "12.5");
  assert.equal(section.content_bindings[0]!.reference_version, data.sha256);
  // Sections are counted from 1 in the applied list, so index 0 is reported as 1. The target stays
  // as the binding wrote it, relative to its section.
  assert.deepEqual(number.applied, [{ section: 1, target: "/paragraphs/2", source_path: data.file, sha256: data.sha256, locator: "/revenue" }]);

  // Resolves and then reads back from the last section, where the binding was placed. Targets
  // other than the paragraph are single names, so dropping the slash gives the key.
  const value = (binding: Record<string, unknown>, target = "/paragraphs/2", sections = 1, folder: string | undefined = task) => {
    const { model } = resolveContentSourceValues(sectionModel(binding, sections), folder);
    const tail = model.sections[sections - 1] as Record<string, unknown>;
    return target === "/paragraphs/2" ? (tail.paragraphs as unknown[])[2] : tail[target.slice(1)];
  };
  const range = (start: unknown, end: unknown, source = lines) => ({ target: "/paragraphs/2", value_from: { source_path: source.file, sha256: source.sha256, text_range: { start_line: start, end_line: end } } });
  // The hash is compared without regard to letter case.
  assert.equal(value({ ...json("/name"), value_from: { ...json("/name").value_from, sha256: data.sha256.toUpperCase() } }), "华东");
  assert.equal(value(json("/v", "/paragraphs/2", bom)), "有标记");
  assert.equal(value(range(2, 4)), "乙\n丙\n");
  assert.equal(value(range(1, 1, bomLines)), "\uFEFF首行");
  // A relative source path is resolved against the task folder.
  assert.equal(value({ ...json("/name"), value_from: { ...json("/name").value_from, source_path: "data.json" } }), "华东");
  // A full pointer is accepted when its section index matches the section that holds the binding.
  // The lead field did not exist before and is created.
  assert.equal(value({ target: "/sections/1/lead", value_from: json("/name").value_from }, "/lead", 2), "华东");

  // Each row holds a name, a binding, the number of sections and the start of the expected error.
  // Matching by prefix lets a row give the code alone, as the layout field does. The list in
  // data.json has two items, so /nested/list/2 is one past its end.
  const refusals: Array<[string, Record<string, unknown>, number, string]> = [
    ["line past the end", range(1, 5), 1, "SOURCE_VALUE_LOCATOR_INVALID: 原文行范围无效。"],
    ["fractional line", range(1.5, 2), 1, "SOURCE_VALUE_LOCATOR_INVALID: 原文行范围无效。"],
    ["start after end", range(3, 2), 1, "SOURCE_VALUE_LOCATOR_INVALID: 原文行范围无效。"],
    ["pointer without slash", json("revenue"), 1, "SOURCE_VALUE_LOCATOR_INVALID: JSON位置须为以/开头的指针。"],
    ["absent member", json("/nested/list/2"), 1, "SOURCE_VALUE_NOT_FOUND: 原材料中没有该字段，未用猜测值代替。"],
    ["member of a number", json("/revenue/x"), 1, "SOURCE_VALUE_NOT_FOUND: 原材料中没有该字段，未用猜测值代替。"],
    ["not JSON", json("/x", "/paragraphs/2", notJson), 1, "SOURCE_VALUE_FORMAT_INVALID: JSON来源无法解析，未替换原文。"],
    ["object into a paragraph", json("/nested"), 1, "SOURCE_VALUE_TYPE_MISMATCH: 原始字段类型与成稿位置不同，未转成空值或[object Object]。"],
    ["null into a paragraph", json("/nothing"), 1, "SOURCE_VALUE_TYPE_MISMATCH: 原始字段类型与成稿位置不同，未转成空值或[object Object]。"],
    ["list into rows needs a table", json("/nested/list", "/tables/0/rows"), 1, "SOURCE_VALUE_TARGET_INVALID: 成稿没有该字段位置，请先提供目标结构。"],
    ["layout field", json("/name", "/styles/body_font"), 1, "SOURCE_VALUE_TARGET_INVALID"],
    ["another section", { target: "/sections/1/lead", value_from: json("/name").value_from }, 1, "SOURCE_VALUE_TARGET_INVALID: sections[0]中的绑定不能写入/sections/1/lead"],
    ["index with a leading zero", { block: "paragraph-01", value_from: json("/name").value_from }, 1, "SOURCE_VALUE_TARGET_INVALID: 成稿目标位置无效。"],
    ["unknown block", { block: "footer", value_from: json("/name").value_from }, 1, "SOURCE_VALUE_TARGET_INVALID: 来源值绑定需要明确的正文、段落、列表或表格字段位置。"],
    ["no locator", { target: "/lead", value_from: { source_path: data.file, sha256: data.sha256 } }, 1, "SOURCE_VALUE_LOCATOR_REQUIRED: 来源值须指定JSON字段或原文行范围。"],
    ["short sha256", { target: "/lead", value_from: { source_path: data.file, sha256: "abc", json_pointer: "/name" } }, 1, "SOURCE_VALUE_IDENTITY_REQUIRED: 来源值须带实际文件路径及读取版本的SHA256。"],
  ];
  for (const [name, binding, sections, expected] of refusals) assert.ok(failure(() => resolveContentSourceValues(sectionModel(binding, sections), task)).startsWith(expected), name);

  // An added space leaves the parsed JSON the same but changes the bytes. The binding still names
  // the old hash, so it is refused although the value would be equal.
  fs.appendFileSync(data.file, " ");
  assert.equal(failure(() => resolveContentSourceValues(sectionModel(json("/revenue")), task)), "SOURCE_VALUE_VERSION_CHANGED: 原材料版本已改变，请重新读取后绑定，未使用旧值。");
});

test("a source path the read policy refuses is refused, though its version and member are right", () => {
  const task = newTask();
  const outside = newTask();
  const other = newTask();
  // Registers this folder as belonging to a different task, which gives the read policy a file
  // owned by another task.
  taskFiles.bindTaskFiles(other, { store: path.dirname(other), taskId: "other-task" });
  // The same content is written everywhere, so hash and pointer are right in each case and the
  // refusal can come only from the location.
  const content = JSON.stringify({ x: "外部值" });
  for (const folder of [outside, other]) write(folder, "data.json", content);
  // One link to a file and one to a folder, both inside the task but leading out of it. The path
  // as written would pass a plain prefix check; the real path does not.
  fs.symlinkSync(path.join(outside, "data.json"), path.join(task, "linked.json"));
  fs.symlinkSync(outside, path.join(task, "linked-folder"));
  const binding = (sourcePath: string) => sectionModel({ target: "/lead", value_from: { source_path: sourcePath, sha256: sha(content), json_pointer: "/x" } });
  for (const sourcePath of [path.join(other, "data.json"), path.join(task, "linked.json"), "linked-folder/data.json", path.join(outside, "data.json")]) {
    assert.equal(failure(() => resolveContentSourceValues(binding(sourcePath), task)), "SOURCE_VALUE_LOCATOR_INVALID: 来源文件不在当前任务可读取的范围内，未读取。", sourcePath);
  }
  write(task, "data.json", content);
  // Without a task folder even a plain file name is refused, as there is nothing to read it from.
  assert.match(failure(() => resolveContentSourceValues(binding("data.json"), undefined)), /^SOURCE_VALUE_LOCATOR_INVALID/);
  // The counterpart to the refusals: the same binding resolves once the file really lies in the
  // task.
  assert.equal((resolveContentSourceValues(binding("data.json"), task).model.sections[0] as Record<string, unknown>).lead, "外部值");
});

test("report values are snapshotted once in the task's history/events and read back without the report", () => {
  const task = newTask();
  const report = { title: "报告稿", key_metrics: [{ label: "收入", value: "12亿元" }] };
  // The binding names a place in the report but no file or hash, because the report exists only as
  // a model in memory.
  const model = { title: "演示", key_metrics: [{ label: "收入", value: "", value_from: { report_pointer: "/key_metrics/0/value", apply: true } }], sections: [] };
  // A copy taken before the call, to show that the resolver leaves its input unchanged.
  const input = structuredClone(model);
  const first = resolveContentSourceValues(model, task, { reportModel: report });
  assert.deepEqual(model, input);
  const serialized = JSON.stringify(report);
  // The snapshot is named by the hash of the serialized report, so the same report leads to the
  // same file.
  const snapshot = path.join(task, "history", "events", `${sha(serialized)}.report.json`);
  assert.equal(fs.readFileSync(snapshot, "utf8"), serialized);
  const metric = first.model.key_metrics[0] as Record<string, unknown>;
  assert.equal(metric.value, "12亿元");
  // The binding is rewritten to point at the snapshot and its apply flag is gone. From here on it
  // carries path, hash and pointer like an ordinary file binding.
  assert.deepEqual(metric.value_from, { report_pointer: "/key_metrics/0/value", source_path: snapshot, sha256: sha(serialized), json_pointer: "/key_metrics/0/value" });
  // A metric at the top level belongs to no section, so section is null.
  assert.deepEqual(first.applied, [{ section: null, target: "/key_metrics/0/value", report_pointer: "/key_metrics/0/value", source_path: snapshot, sha256: sha(serialized) }]);

  // The value is blanked and no report is passed, so the text can come back only from the snapshot
  // file.
  const again = resolveContentSourceValues({ ...first.model, key_metrics: [{ ...metric, value: "" }] }, task);
  assert.equal((again.model.key_metrics[0] as Record<string, unknown>).value, "12亿元");
  // The applied entries differ in shape: one read from a file has a locator, and the check with
  // "in" narrows the type before reading it.
  assert.equal(again.applied[0] && "locator" in again.applied[0] ? again.applied[0].locator : null, "/key_metrics/0/value");

  // The report still hashes to this file name, but the content now says 13. The mismatch must be
  // refused, with the existing file neither used nor replaced unnoticed.
  fs.writeFileSync(snapshot, serialized.replace("12", "13"));
  assert.equal(failure(() => resolveContentSourceValues(model, task, { reportModel: report })), "SOURCE_VALUE_VERSION_CHANGED: 跨稿来源快照不一致。");
  // The original model still has the bare report_pointer, so it cannot be resolved without the
  // report even though a snapshot exists.
  assert.equal(failure(() => resolveContentSourceValues(model, task)), "SOURCE_VALUE_REPORT_REQUIRED: report_pointer需要本次文档包的报告稿，不能读取旧稿或猜测。");
  assert.equal(failure(() => resolveContentSourceValues(model, undefined, { reportModel: report })), "SOURCE_VALUE_TASK_REQUIRED: 跨稿引用需要当前任务保存来源版本。");

  const linked = newTask();
  const elsewhere = newTask();
  fs.mkdirSync(path.join(linked, "history"));
  // Here history is a real folder, but events links to another one, so writing the snapshot would
  // land outside the task.
  fs.symlinkSync(elsewhere, path.join(linked, "history", "events"));
  assert.equal(
    failure(() => resolveContentSourceValues(model, linked, { reportModel: report })),
    "SOURCE_VALUE_SNAPSHOT_OUTSIDE_TASK: 跨稿来源快照目录越出当前任务，已拒绝写入；请使用任务内实际目录。",
  );
  // The refusal has to come before the write: the linked folder stays empty.
  assert.deepEqual(fs.readdirSync(elsewhere), []);
});

test("images named by file id take the registered path and version", () => {
  const task = newTask();
  const image = write(task, "images/chart.png", "PNG-1");
  // The index gives the file an id, which the model uses in place of a path.
  const id = (taskFiles.observeFile(task, image.file, { producer: "test" }) as { id: string }).id;
  const moved = path.join(task, "images", "moved.png");
  fs.renameSync(image.file, moved);
  // Passing the previous path keeps the id attached to the file after the rename.
  taskFiles.observeFile(task, moved, { producer: "test", previousPath: image.file });
  // Fields are spread after file_id, so a case can replace the id itself.
  const model = (fields: Record<string, unknown>) => ({ title: "t", sections: [{ title: "s", images: [{ file_id: id, ...fields }] }] });
  const first = (resolved: { sections: unknown[] }) => (resolved.sections[0] as { images: Array<Record<string, unknown>> }).images[0]!;

  // The old absolute path is accepted with the id and replaced by the current one, and the hash to
  // expect is filled in.
  assert.deepEqual(first(resolveImageFileReferences(model({ path: image.file }), task)), { file_id: id, path: moved, expected_content_hash: image.sha256 });
  assert.equal(resolveImageFileReferences(undefined, task), undefined);
  // A path that disagrees with the id is refused as ambiguous instead of one of the two being
  // picked. A hash for other bytes, an unknown id and a missing task each have their own outcome.
  const refusals: Array<[Record<string, unknown>, string | undefined, string]> = [
    [{ path: "images/chart.png" }, task, "FILE_REFERENCE_AMBIGUOUS"],
    [{ path: path.join(task, "other.png") }, task, "FILE_REFERENCE_AMBIGUOUS"],
    [{ expected_content_hash: sha("PNG-0") }, task, "FILE_REFERENCE_CHANGED: 图片索引版本已改变"],
    [{ file_id: "unknown" }, task, "FILE_REFERENCE_UNAVAILABLE: 当前任务索引没有该图片file_id"],
    [{}, undefined, "FILE_REFERENCE_UNAVAILABLE: 图片file_id需要当前任务文件索引。"],
  ];
  for (const [fields, folder, expected] of refusals) assert.ok(failure(() => resolveImageFileReferences(model(fields), folder)).startsWith(expected), expected);

  // Binding fixes the hash of PNG-1. The check passes first, then fails once the file holds PNG-2,
  // so the later failure is due to the bytes.
  const bound = resolveImageFileReferences(model({}), task);
  assert.doesNotThrow(() => verifyImageFileVersions(bound, task));
  fs.writeFileSync(moved, "PNG-2");
  assert.match(failure(() => verifyImageFileVersions(bound, task)), /^FILE_REFERENCE_CHANGED: 绑定后的图片字节与指定版本不同/);
  // The content resolver notices the same change by itself, with a different message from the
  // separate check.
  assert.match(failure(() => resolveContentSourceValues(bound, task)), /^FILE_REFERENCE_CHANGED: 图片字节已改变/);
});

test("observed sources lend their metadata, or are marked ambiguous, or refuse a contradicting URL", () => {
  const record = (fields: Record<string, unknown>) => ({
    source_id: "web-1", title: "观察标题", url: "https://a.example/x", siteName: "站点", datePublished: "2030-01-02", raw_ref: "r1", source_text_sha256: "f".repeat(64),
    source_identity: { schema: "velmora.search-source.v2", field_hash: "h1", read_scope: "snippet" }, ...fields,
  });
  // No task folder is passed, since these records are handed over directly and no file is read.
  const resolve = (sources: unknown[], records: unknown[]) => resolveContentSourceValues({ title: "t", sections: [], sources }, undefined, { sourceRecords: records }).model.sources as Array<Record<string, unknown>>;
  // Matched by source_id, the observed title and site name replace the authored ones, and the
  // author's values are kept under authored_metadata. The resolution label says that the metadata
  // was observed, not that a claim was verified.
  const [bound] = resolve([{ source_id: "web-1", title: "作者写的", publisher: "旧", date: "2029" }], [record({})]);
  assert.deepEqual(
    [bound!.title, bound!.url, bound!.publisher, bound!.read_scope, bound!.source_identity_resolution, bound!.authored_metadata],
    ["观察标题", "https://a.example/x", "站点", "snippet", "observed_metadata_not_verified_claim", { title: "作者写的", publisher: "旧", date: "2029" }],
  );
  // Three records share the URL but carry two different identities, because the third repeats the
  // first. The source is marked ambiguous, and the repeated identity is listed once.
  const [ambiguous] = resolve([{ url: "https://a.example/x" }], [record({}), record({ title: "另一版", source_identity: { field_hash: "h2" } }), record({})]);
  assert.equal(ambiguous!.source_identity_resolution, "ambiguous_observed_versions");
  assert.deepEqual(ambiguous!.source_identity_candidates, [{ schema: "velmora.search-source.v2", field_hash: "h1", read_scope: "snippet" }, { field_hash: "h2" }]);
  // A source without a matching record passes through unchanged.
  assert.deepEqual(resolve([{ source_id: "none", title: "原样" }], [record({})]), [{ source_id: "none", title: "原样" }]);
  // The id matches a record but the URL contradicts it, so resolving stops instead of preferring
  // one side.
  assert.match(failure(() => resolve([{ source_id: "web-1", url: "https://b.example/" }], [record({})])), /^DOCUMENT_SOURCE_IDENTITY_CONFLICT/);
});

test("an explicit edit turns off the bindings it overlaps, positions after a removal included", () => {
  const valueFrom = (pointer: string) => ({ source_path: "/x.json", sha256: "0".repeat(64), json_pointer: pointer });
  const model = {
    title: "t",
    content_bindings: [{ target: "/title", value_from: valueFrom("/a") }, { target: 7, value_from: valueFrom("/b") }],
    key_metrics: [{ label: "收入", value: "", value_from: valueFrom("/m") }],
    sections: [
      {
        title: "s",
        content_bindings: [
          { block: "paragraph-1", value_from: valueFrom("/p1") },
          { target: "/sections/0/paragraphs/5", value_from: valueFrom("/p5") },
          { block: "lead", value_from: valueFrom("/lead") },
          { block: "paragraph-0", value_from: { ...valueFrom("/off"), apply: false } },
          { target: "/sections/1/lead", value_from: valueFrom("/other") },
        ],
      },
    ],
  };
  const targets = authoringBoundTargets(model);
  // Block names become full pointers, so paragraph-1 turns into /sections/0/paragraphs/1. The
  // binding already switched off and the one aimed at another section are not collected.
  assert.deepEqual(targets.map((entry) => entry.target), ["/title", "/key_metrics/0/value", "/sections/0/paragraphs/1", "/sections/0/paragraphs/5", "/sections/0/lead"]);
  // Removing paragraph 3 moves paragraph 5 to position 4, so a binding fixed to 5 would hit the
  // wrong text. The expected result turns off the binding at 1 as well. An edit of /key_metrics/0
  // covers the value below it, and an edit without a position affects nothing.
  const overrides = retainExplicitAuthoringEdits(targets, [{ op: "remove", pointer: "/sections/0/paragraphs/3" }, { op: "replace", object_id: "/key_metrics/0" }, { op: "replace" }]);
  assert.deepEqual(overrides.map((entry) => [entry.target, entry.state, entry.source.apply]), [
    ["/key_metrics/0/value", "explicit_authoring_override", false],
    ["/sections/0/paragraphs/1", "explicit_authoring_override", false],
    ["/sections/0/paragraphs/5", "explicit_authoring_override", false],
  ]);
  const bindings = model.sections[0]!.content_bindings;
  // The flag is set in the model itself, so the targets must be collected from the same model that
  // is resolved afterwards. The lead binding is not overlapped and keeps no flag.
  assert.deepEqual(bindings.map((binding) => (binding.value_from as { apply?: boolean }).apply), [false, false, undefined, false, undefined]);
  assert.equal(model.content_bindings[0]!.value_from.json_pointer, "/a");
  // Inserting after the title leaves the title's own value alone, so its binding stays on.
  assert.deepEqual(retainExplicitAuthoringEdits(authoringBoundTargets(model), [{ op: "insert_after", pointer: "/title" }]), []);
});

test("a downloaded image of the task's ledger takes its address and page from there while its bytes are the downloaded ones", async () => {
  const { createImageAssetLedger } = await import("../../../public/imageAssets.ts");
  const { pngImage } = await import("../../../../../testing/imageFixtures.ts");
  const task = newTask();
  const bytes = pngImage(4, 3);
  const { file } = write(task, "artifacts/dl/harbour.png", bytes);
  // The content hash ties this origin to the exact downloaded bytes.
  const origin = { kind: "downloaded_image", image_url: "https://img.example/harbour.png", content_hash: sha(bytes), source_page_url: "https://news.example/harbour" };
  createImageAssetLedger({ taskFolder: task }).registerFile(file, { origin: "downloaded", material_origin: origin });
  // The authored address is wrong on purpose, to show that the ledger's address wins.
  const model = { title: "港口", sections: [{ title: "一", paragraphs: ["p"], images: [{ path: "artifacts/dl/harbour.png", caption: "港口日出", source_url: "https://wrong.example/x.png" }] }] };
  const { model: bound, applied } = resolveContentSourceValues(model, task);
  const image = bound.sections[0]!.images[0] as Record<string, unknown>;
  // Address and page come from the ledger, while the caption remains the author's.
  assert.deepEqual([image.source_url, image.source_page_url, image.caption], [origin.image_url, origin.source_page_url, "港口日出"]);
  // The replaced values are kept, with null for fields the author did not give.
  assert.deepEqual(image.authored_metadata, { source_url: "https://wrong.example/x.png", source_page_url: null, caption: "港口日出", alt: null });
  assert.deepEqual(applied, [{ kind: "selected_image_source", path: file, sha256: sha(bytes), material_origin: origin, scope: "source_metadata_binding_not_caption_or_visual_verification" }]);
  assert.equal(model.sections[0]!.images[0]!.source_url, "https://wrong.example/x.png", "the input model is not changed");

  // Other bytes at the same path no longer match the recorded hash. This is not an error: the
  // ledger entry is not applied, the authored address stays and nothing is reported as applied.
  fs.writeFileSync(file, pngImage(5, 3));
  const edited = resolveContentSourceValues(model, task);
  assert.equal((edited.model.sections[0]!.images[0] as Record<string, unknown>).source_url, "https://wrong.example/x.png");
  assert.deepEqual(edited.applied, []);
});
