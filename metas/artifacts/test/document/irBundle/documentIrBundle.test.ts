/*
 * Checks how a document spec and its content graph become one signed bundle file and how that file
 * is read back. Compiling hashes both parts, names the file from the two hashes, signs the bundle
 * and, unless told not to, writes it. Reading recomputes the hashes from the content but leaves
 * the stored signature alone, so signing again shows whether the content has changed since. The
 * refusal tests separate the failures that are returned as a record from those that are thrown.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { integrityTag, stableHash } from "../../../../runtime/public/index.ts";
import { documentContent } from "../../../public/index.ts";
import { temporaryTestFolder } from "../../../../../testing/temporaryFolders.ts";

const { compileDocumentIrBundle, readDocumentIrBundle, persistDocumentIrBundle, signDocumentIrBundle, verifyDocumentIrBundle } = documentContent;

const spec = {
  metadata: { title: "季度经营报告", date: "2030-01-01" },
  sections: [{ section_id: "s1", title: "收入", paragraphs: [{ paragraph_id: "p1", text: "收入增长12%。", citation_refs: ["c1"] }] }],
  citations: [{ citation_id: "c1", source_id: "src-1", title: "年报", url: "https://example.com/report" }],
};
/**
 * Derived once from the spec and shared by the tests, so differing hashes come from a change that
 * a test made itself.
 */
const graph = documentContent.deriveContentGraphFromDocumentSpec(spec);

function outputFolder(): string {
  return temporaryTestFolder("velmora-ir-");
}

test("compiling is content-addressed: same input same name and bytes, a new graph a new file beside the old", () => {
  const folder = outputFolder();
  // The second compile goes to the same folder on purpose: equal input has to arrive at the same
  // path and leave the bytes there unchanged.
  const first = compileDocumentIrBundle({ contentGraph: graph, documentSpec: spec, outputDirectory: folder });
  const bytes = fs.readFileSync(first.bundlePath);
  const again = compileDocumentIrBundle({ contentGraph: graph, documentSpec: spec, outputDirectory: folder });
  assert.equal(again.bundlePath, first.bundlePath);
  assert.match(path.basename(first.bundlePath), /^document\.velmora-ir-[0-9a-f]{16}\.json$/);
  assert.deepEqual(fs.readFileSync(again.bundlePath), bytes);
  // Key order is part of the check, since the file is the bundle's JSON text and another order
  // would give other bytes.
  assert.deepEqual(Object.keys(first.bundle), [
    "schema_version", "common_content_graph", "document_spec", "content_graph_hash", "document_spec_hash", "compatibility_projection", "host_signature",
  ]);

  // Only the graph's scope changes. The spec hash stays the same, but the file name depends on
  // both hashes, so a second file appears and the first keeps its bytes.
  const changed = compileDocumentIrBundle({ contentGraph: { ...graph, scope: "另一个范围" }, documentSpec: spec, outputDirectory: folder });
  assert.notEqual(changed.bundlePath, first.bundlePath);
  assert.equal(changed.bundle.document_spec_hash, first.bundle.document_spec_hash);
  assert.deepEqual(fs.readFileSync(first.bundlePath), bytes);

  // An independent reader of the written bytes.
  const read = JSON.parse(execFileSync("python3", ["-c", "import json,sys; b=json.load(open(sys.argv[1],encoding='utf-8')); print(json.dumps([b['schema_version'], b['document_spec_hash'], b['content_graph_hash'], b['host_signature']]))", first.bundlePath], { encoding: "utf8" }));
  assert.deepEqual(read, ["velmora-document-ir-bundle.v1", first.bundle.document_spec_hash, first.bundle.content_graph_hash, first.bundle.host_signature]);
  // The file is exactly the two-space JSON text, with no trailing newline.
  assert.equal(bytes.toString("utf8"), JSON.stringify(first.bundle, null, 2));
});

test("a bundle reads back with its hashes recomputed and its stored signature untouched", () => {
  const folder = outputFolder();
  const { bundle, bundlePath } = compileDocumentIrBundle({ contentGraph: graph, documentSpec: spec, outputDirectory: folder, inputOrigin: "legacy_content_model" });
  const fresh = readDocumentIrBundle(bundlePath);
  assert.ok(fresh.ok);
  assert.equal(fresh.bundle.document_spec_hash, bundle.document_spec_hash);
  assert.equal(fresh.bundle.content_graph_hash, bundle.content_graph_hash);
  assert.equal(fresh.bundle.host_signature, bundle.host_signature);
  assert.equal(fresh.bundle.input_origin, "legacy_content_model");
  assert.match(String(bundle.host_signature), /^[0-9a-f]{64}$/);
  // Signing what was read gives the stored signature again, so the write and the read lose nothing
  // that the signature covers.
  assert.equal(signDocumentIrBundle(fresh.bundle), bundle.host_signature);
  const { host_signature: _signature, ...unsigned } = bundle;
  // The same unsigned content tagged with another key gives another value, so the signature
  // depends on the host's key and cannot be reproduced from the bundle alone.
  assert.notEqual(integrityTag(Buffer.alloc(32, 7), { authority: "velmora_document_ir_compiler", bundle: unsigned }), bundle.host_signature);

  const stored = JSON.parse(fs.readFileSync(bundlePath, "utf8"));
  // The text is changed while the stored hashes and signature are left as they were. The reader
  // returns a new spec hash, keeps the old signature, and a fresh signature no longer equals it.
  stored.document_spec.sections[0].paragraphs[0].text = "模型改过的正文。";
  fs.writeFileSync(bundlePath, JSON.stringify(stored));
  const edited = readDocumentIrBundle(bundlePath);
  assert.ok(edited.ok);
  assert.notEqual(edited.bundle.document_spec_hash, bundle.document_spec_hash);
  assert.equal(edited.bundle.host_signature, bundle.host_signature);
  assert.notEqual(signDocumentIrBundle(edited.bundle), bundle.host_signature);
});

test("a file holding only a spec reads with the empty graph's hash and no signature", () => {
  const file = path.join(outputFolder(), "draft.json");
  fs.writeFileSync(file, JSON.stringify({ document_spec: spec }));
  const reading = readDocumentIrBundle(file);
  assert.ok(reading.ok);
  // Without a graph the reader uses an empty one, so the hash is still defined and equals that of
  // a normalised `{}`.
  assert.equal(reading.bundle.content_graph_hash, documentContent.normalizeCommonContentGraph({}).content_hash);
  assert.equal(reading.bundle.host_signature, undefined);
  assert.equal(reading.bundlePath, file);
});

test("refusals of reading, compiling and persisting", () => {
  const folder = outputFolder();
  const write = (name: string, text: string) => {
    fs.writeFileSync(path.join(folder, name), text);
    return path.join(folder, name);
  };
  // These three failures come back as a record with `ok` false and a code. The message is compared
  // by its beginning, because the text for broken JSON goes on after the colon.
  const cases: Array<[string, string, string]> = [
    [path.join(folder, "absent.json"), "DOCUMENT_IR_BUNDLE_MISSING", "Word内容IR包不存在。"],
    [write("broken.json", "{ not json"), "DOCUMENT_IR_BUNDLE_INVALID", "Word内容IR包无法解析："],
    [write("nosections.json", JSON.stringify({ document_spec: { title: "x" } })), "DOCUMENT_IR_BUNDLE_INVALID", "输入需要包含document_spec.sections。"],
  ];
  for (const [file, code, error] of cases) {
    const reading = readDocumentIrBundle(file);
    assert.equal(reading.ok, false);
    if (!reading.ok) {
      assert.equal(reading.code, code);
      assert.ok(reading.error.startsWith(error), reading.error);
    }
  }
  // An empty section list differs from a missing one: `sections` is present, so the shape passes,
  // but normalising the spec needs at least one section with content. Reading therefore throws
  // here, and a caller has to handle both ways of failing.
  const empty = write("empty.json", JSON.stringify({ document_spec: { title: "x", sections: [] } }));
  assert.equal(verifyDocumentIrBundle(JSON.parse(fs.readFileSync(empty, "utf8"))), true);
  assert.throws(() => readDocumentIrBundle(empty), /document_spec\.sections 至少需要一个有内容的章节/);

  // The same paragraph id stands in two different sections, which shows that ids must be unique
  // across the document and not just within a section.
  const shared = {
    metadata: { title: "重复" },
    sections: [
      { section_id: "a", title: "甲", paragraphs: [{ paragraph_id: "p-same", text: "一" }] },
      { section_id: "b", title: "乙", paragraphs: [{ paragraph_id: "p-same", text: "二" }] },
    ],
  };
  assert.throws(
    () => compileDocumentIrBundle({ documentSpec: shared, outputDirectory: folder }),
    (error: Error & { code?: string }) => error.code === "DOCUMENT_IR_VALIDATION_FAILED" && /DOCUMENT_SPEC_ELEMENT_ID_DUPLICATE:.*p-same/.test(error.message),
  );
  // The folder is listed before the target is created, so the last check can allow for exactly one
  // new name.
  const before = fs.readdirSync(folder).sort();
  const target = path.join(folder, "document.velmora-ir-0000000000000000.json");
  fs.writeFileSync(target, "old");
  // The object has neither sections nor a signature and is refused before anything is written: the
  // target still reads "old", and no temporary file is left in the folder.
  assert.throws(
    () => persistDocumentIrBundle({ document_spec: { title: "x" } }, target),
    (error: Error & { code?: string }) => error.code === "DOCUMENT_IR_BUNDLE_CHANGED" && error.message === "Word内容IR包签名无效，拒绝持久化。",
  );
  assert.equal(fs.readFileSync(target, "utf8"), "old");
  assert.deepEqual(fs.readdirSync(folder).sort(), [...before, path.basename(target)].sort());
});

test("persist false computes the path and writes nothing", () => {
  const folder = outputFolder();
  // The output folder does not exist yet, and with `persist` false it must not be created either.
  const { bundle, bundlePath } = compileDocumentIrBundle({ contentGraph: graph, documentSpec: spec, outputDirectory: path.join(folder, "later"), persist: false });
  assert.equal(fs.existsSync(path.join(folder, "later")), false);
  // Spells out the naming rule: the first 16 hex digits of the hash over the two content hashes,
  // which is why the path is known without writing.
  assert.equal(path.basename(bundlePath), `document.velmora-ir-${stableHash({ document_spec_hash: bundle.document_spec_hash, content_graph_hash: bundle.content_graph_hash }).slice(0, 16)}.json`);
  // The bundle returned without persisting is already signed, so it can be written later to the
  // computed path; persisting creates the missing folder and returns that path.
  assert.equal(persistDocumentIrBundle(bundle, bundlePath), bundlePath);
  assert.ok(readDocumentIrBundle(bundlePath).ok);
});
