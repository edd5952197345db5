/*
 * Publishes a source manifest beside an exported deck and checks what may appear in it, how it is
 * signed and what a failure leaves behind. The helper exported compiles the shared graph and a
 * two-slide deck into a bundle in a fresh folder and returns an inspection record pointing at it.
 * From that record publish writes a JSON and a Markdown file, while receipt does the same work but
 * reports a refusal as a warning instead of throwing. The tests read the files back from disk, so
 * they judge the published text and not just the returned object.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { createAtomicFile, type DurableFileSystem } from "../../../runtime/public/index.ts";
import { presentationIr } from "../../public/presentationIr.ts";
import { presentationSourceManifest } from "../../internal/facade/presentationSourceManifest.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";

const { publishPresentationSourceManifest: publish, presentationSourceManifestReceipt: receipt, verifyPresentationSourceManifest: verify, signPresentationSourceManifest: sign } =
  presentationSourceManifest;
const now = () => new Date("2026-03-04T10:00:00Z");

/**
 * Only the source memo is internal, and the evidence covers three cases: e_pub has a public source
 * besides memo, e_memo rests on memo alone, and e_none never had a source. They lead to keeping,
 * dropping and keeping.
 */
const graph = {
  title: "经营回顾",
  sources: [
    { source_id: "pub", title: "公开年报", url: "https://example.com/r" },
    { source_id: "memo", title: "内部备忘", publication_scope: "internal" },
  ],
  evidence: [
    { evidence_id: "e_pub", statement: "收入 12 亿元", source_refs: ["pub", "memo"] },
    { evidence_id: "e_memo", statement: "内部口径", source_refs: ["memo"] },
    { evidence_id: "e_none", statement: "现场观察" },
  ],
  claims: [
    { claim_id: "c_pub", statement: "收入增长", claim_type: "fact", evidence_refs: ["e_pub", "e_memo"] },
    { claim_id: "c_view", statement: "前景向好", claim_type: "opinion" },
  ],
};

/**
 * The argument decides which claims the first slide shows. Its title holds a vertical bar on
 * purpose, as that character would otherwise split a Markdown table cell.
 */
function deck(claimRefs: string[]) {
  return {
    title: "经营回顾",
    slides: [
      { slide_id: "s1", title: "收入 | 利润", core_claim: "收入增长", claim_refs: claimRefs, evidence_refs: ["e_pub", "e_memo"], elements: [{ element_id: "t1", type: "text", text: "收入 12 亿元" }] },
      { slide_id: "s2", core_claim: "现场", elements: [{ element_id: "i1", type: "image", path: "/img/site.png", caption: "现场", source_ref: "memo", evidence_refs: ["e_none", "e_memo"] }] },
    ],
  };
}

function exported(claimRefs: string[], contentGraph: unknown = graph) {
  // Resolving links in the temporary path gives the bundle and the output one spelling of the same
  // folder.
  const folder = fs.realpathSync(temporaryTestFolder("velmora-source-manifest-"));
  const compiled = presentationIr.compilePresentationIrBundle({ contentGraph, deckSpec: deck(claimRefs), outputDirectory: folder, now });
  const output = path.join(folder, "deck.pptx");
  fs.writeFileSync(output, "pptx");
  return { folder, output, inspection: { sidecar: { _ir_bundle: { bundle_path: compiled.bundle_path }, _presentation: { slide_count: 2 } } } };
}

test("internal sources, evidence resting only on them and the refs to them never reach the public files", () => {
  const { folder, output, inspection } = exported(["c_pub", "c_view"]);
  const published = publish(output, inspection, { page_paths: ["/p/1.png", "/p/2.png"], report: { native_presentation_provider: "libreoffice" } });
  const stored = fs.readFileSync(path.join(folder, "presentation-source-manifest.json"), "utf8");
  const markdown = fs.readFileSync(path.join(folder, "presentation-source-manifest.md"), "utf8");
  const record = JSON.parse(stored);
  assert.equal(stored, `${JSON.stringify(published.manifest, null, 2)}\n`);
  // Searching the full text of both files catches a leak in any field, including ones the later
  // assertions do not look at.
  assert.doesNotMatch(stored + markdown, /memo|内部备忘|e_memo|内部口径/u);
  assert.deepEqual(record.sources.map((source: { source_id: string }) => source.source_id), ["pub"]);
  assert.deepEqual(record.evidence.map((item: { evidence_id: string }) => item.evidence_id), ["e_pub", "e_none"], "evidence that never had sources stays");
  // The claim c_pub survives because e_pub still supports it, but its ref to e_memo is removed.
  // The opinion c_view may stay without any evidence.
  assert.deepEqual(record.claims.map((claim: { claim_id: string; evidence_refs: string[] }) => [claim.claim_id, claim.evidence_refs]), [["c_pub", ["e_pub"]], ["c_view", []]]);
  assert.deepEqual(record.slides.map((slide: { evidence_refs: string[] }) => slide.evidence_refs), [["e_pub"], ["e_none"]]);
  // The picture itself stays listed even though its source is internal. Its ref is cleared to
  // null.
  assert.deepEqual([record.image_assets[0].source_ref, record.image_assets[0].file_name], [null, "site.png"]);
  assert.equal(record.render_check.page_count, 2);
  assert.equal(verify(record), true);
  assert.match(markdown, /\| 1 \| 收入 \\\| 利润 \| e_pub \|  \|/u);
  assert.match(markdown, /- 原生演示软件：libreoffice/u);
  assert.match(markdown, /- 第 2 页：site\.png；现场/u);

  // The change is made on a deep clone so that record stays valid for the two checks after it.
  const changed = structuredClone(record);
  changed.slides[0].title = "改过";
  assert.equal(verify(changed), false);
  // JSON.stringify leaves out a field that is undefined, so this is a plain SHA-256 of the
  // unsigned content. It must not pass, which means the signature is more than a digest of the
  // record.
  const plain = { ...record, host_signature: createHash("sha256").update(JSON.stringify({ ...record, host_signature: undefined })).digest("hex") };
  assert.equal(verify(plain), false);
  // Signing a record that already holds its signature gives a matching value, so host_signature
  // takes no part in its own input. Letter case in the hex text does not matter either.
  assert.equal(verify({ ...record, host_signature: sign(record).toUpperCase() }), true);
});

test("a visible non-opinion claim resting only on internal material stops the manifest, and the receipt reports it", () => {
  // Just the claims are replaced, so c_memo is a fact whose evidence and source both lead to memo.
  // An opinion could be shown this way, but a fact needs public support.
  const internalOnly = { ...graph, claims: [{ claim_id: "c_memo", statement: "内部结论", claim_type: "fact", evidence_refs: ["e_memo"], source_refs: ["memo"] }] };
  const { folder, output, inspection } = exported(["c_memo"], internalOnly);
  assert.throws(() => publish(output, inspection), { code: "PRESENTATION_PUBLIC_PROVENANCE_UNSUPPORTED", message: "公开页面主张只由内部辅助材料支撑: c_memo" });
  // The same refusal comes back as a warning with a null manifest path, and the bundle path is
  // still reported. Neither call leaves a JSON file behind.
  const answered = receipt(output, inspection);
  assert.equal(answered.source_manifest_published, false);
  assert.equal(answered.source_manifest_path, null);
  assert.equal(answered.source_manifest_warning, "公开页面主张只由内部辅助材料支撑: c_memo");
  assert.match(String(answered.ir_bundle_path), /\.velmora-ir\.json$/u);
  assert.equal(fs.existsSync(path.join(folder, "presentation-source-manifest.json")), false);
});

test("without a readable bundle the content model's images are listed by section and the hashes are null", () => {
  const folder = temporaryTestFolder("velmora-source-manifest-model-");
  const output = path.join(folder, "deck.pptx");
  const model = { sources: [{ id: "m1", url: "https://example.com/m" }], sections: [{ title: "概览", images: [{ path: "/img/a.png", alt: "图一" }] }] };
  // The named bundle does not exist, so the content model in the inspection is used instead.
  // Publishing succeeds, with null for what only a bundle could supply and a slide count of 0.
  const answered = receipt(output, { sidecar: { _ir_bundle: { bundle_path: "missing.velmora-ir.json" } }, model });
  assert.equal(answered.source_manifest_published, true);
  const record = JSON.parse(fs.readFileSync(String(answered.source_manifest_path), "utf8"));
  assert.deepEqual([record.ir_bundle_path, record.content_graph_hash, record.deck_spec_hash, record.slide_count], [null, null, null, 0]);
  const markdown = fs.readFileSync(String(answered.source_manifest_markdown_path), "utf8");
  assert.match(markdown, /\| - \| 兼容内容模型未提供逐页签名映射 \| - \| 见下方图片资产 \|/u);
  // This source has no title, so its id serves as the label in front of the address.
  assert.match(markdown, /- m1：https:\/\/example\.com\/m/u);
  assert.match(markdown, /- 概览：a\.png；图一/u);
});

test("a write that fails after its temporary file was made leaves the previous manifest files whole", () => {
  const { folder, output, inspection } = exported(["c_pub"]);
  publish(output, inspection);
  const jsonPath = path.join(folder, "presentation-source-manifest.json");
  const markdownPath = path.join(folder, "presentation-source-manifest.md");
  const before = [fs.readFileSync(jsonPath, "utf8"), fs.readFileSync(markdownPath, "utf8")];
  // Every file operation is the real one except a rename onto a Markdown target. The temporary
  // file is thus fully written before the failure strikes, which is the moment the old file must
  // survive.
  const failing: DurableFileSystem = {
    ...fs,
    renameSync(from: fs.PathLike, to: fs.PathLike) {
      if (String(to).endsWith(".md")) throw Object.assign(new Error("EIO: rename failed"), { code: "EIO" });
      fs.renameSync(from, to);
    },
  };
  assert.throws(() => publish(output, inspection, undefined, { files: createAtomicFile({ fileSystem: failing }), now: () => new Date("2030-01-01T00:00:00Z") }), /EIO/u);
  // The two files are replaced one after the other: the Markdown keeps its earlier text while the
  // JSON already carries the 2030 time. Each is whole in itself.
  assert.equal(fs.readFileSync(markdownPath, "utf8"), before[1]);
  assert.match(fs.readFileSync(jsonPath, "utf8"), /2030-01-01/u, "the JSON file is written first");
  // The temporary file of the failed write has to be removed as well, or failed attempts would
  // pile up beside the deck.
  assert.deepEqual(fs.readdirSync(folder).filter((name) => name.endsWith(".tmp")), []);
});
