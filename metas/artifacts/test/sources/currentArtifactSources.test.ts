// npm test runs this file in a process of its own: it checks what holds before the start-up registers its
// services, which other test files register in theirs.
import { test } from "node:test";
import assert from "node:assert/strict";
import path from "node:path";
import { currentArtifactSources, registerArtifactBundleChecks } from "../../public/index.ts";
import { presentationIr } from "../../public/presentationIr.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";

/**
 * Only a name to build paths from; nothing is written there. Resolving it makes it absolute by the
 * rules of the platform the test runs on.
 */
const root = path.resolve("/tasks/T1");
const fileHash = "f".repeat(64);
/**
 * The path to a cited source runs from the paragraph's cit1 to the citation and on to src2. src3
 * is listed among the sources but no citation leads to it, so reading it must not count.
 */
const bundle = {
  document_spec: { sections: [{ section_id: "s1", paragraphs: [{ citation_refs: ["cit1"] }] }], citations: [{ citation_id: "cit1", source_ref: "src2" }] },
  document_spec_hash: "spec-1",
  common_content_graph: {
    claims: [],
    sources: [
      { source_id: "src2", path: "sources/data.csv" },
      { source_id: "src3", path: "sources/unused.csv" },
    ],
  },
};
const observed = (id: string, target: string) => ({ evidence_id: id, tool_name: "read_file", status: "active", reliability: "tool_observed", validation: { success: true, target } });
/**
 * EV1 ties the bundle to the file: its file hash must equal the one in the inventory, its IR path
 * names the snapshot and its spec hash equals the bundle's. EV2 holds an absolute target while the
 * source path is relative, so the two meet only after resolving against the root.
 */
const memory = {
  evidence: [
    {
      evidence_id: "EV1",
      status: "active",
      reliability: "tool_observed",
      validation: { kind: "artifact_quality", success: true, action_receipt_verified: true, file_path: "report.docx", file_sha256: fileHash, document_ir_path: "document.velmora-ir-0123456789abcdef.json", document_spec_hash: "spec-1" },
    },
    observed("EV2", path.join(root, "sources/data.csv")),
    observed("EV3", "sources/unused.csv"),
  ],
};
const prepared = (complete: boolean) => ({
  artifactInventory: [{ path: path.join(root, "report.docx"), content_hash: fileHash }],
  artifactSnapshots: [{ path: path.join(root, "document.velmora-ir-0123456789abcdef.json"), content_complete: complete, content: JSON.stringify(bundle) }],
});

test("only a verified, whole current bundle makes its cited sources count", () => {
  // This has to run before the registration on the next line, which is not undone. The second test
  // registers nothing itself and relies on the checks left in place here.
  assert.deepEqual(currentArtifactSources.currentArtifactSourceEvidenceIds(memory, prepared(true), root), new Set(), "no bundle is certified before the checks are registered");
  registerArtifactBundleChecks({ verifyDocumentIrBundle: (value) => Array.isArray((value as typeof bundle).document_spec?.sections), signBundle: presentationIr.signBundle });
  assert.deepEqual(currentArtifactSources.currentArtifactSourceEvidenceIds(memory, prepared(true), root), new Set(["EV2"]));
  assert.deepEqual(currentArtifactSources.currentArtifactSourceEvidenceIds(memory, prepared(false), root), new Set(), "a cut snapshot is not current");
  // The snapshot is still whole and the evidence unchanged; only the inventory hash differs from
  // the proven one, and that alone drops the bundle.
  const changed = { ...prepared(true), artifactInventory: [{ path: path.join(root, "report.docx"), content_hash: "0".repeat(64) }] };
  assert.deepEqual(currentArtifactSources.currentSignedArtifactBundles(memory, changed, root), [], "the file changed since its proof");
});

test("a signed presentation bundle as written makes its cited sources count, an edited one does not", () => {
  const output = temporaryTestFolder("velmora-current-sources-");
  // The slide cites c1, which leads to src2. Claim c2 and its source src3 are in the graph but on
  // no slide.
  const compiled = presentationIr.compilePresentationIrBundle({
    contentGraph: {
      sources: [{ source_id: "src2", title: "数据", url: "https://example.com/data.csv" }, { source_id: "src3", title: "未用", url: "https://example.com/unused" }],
      claims: [{ claim_id: "c1", statement: "收入增长", source_refs: ["src2"] }, { claim_id: "c2", statement: "未用", source_refs: ["src3"] }],
    },
    deckSpec: { title: "汇报", slides: [{ slide_id: "s1", core_claim: "增长", claim_refs: ["c1"], elements: [{ element_id: "t1", type: "text", text: "收入增长" }] }] },
    outputDirectory: output,
  });
  // The spec hash is taken from the compiled bundle, so the evidence fits it exactly. The sources
  // are URLs here, matched against the targets of web_fetch evidence.
  const deckMemory = {
    evidence: [
      { evidence_id: "EV1", status: "active", reliability: "tool_observed", validation: { kind: "presentation_render", success: true, action_receipt_verified: true, file_path: "deck.pptx", file_sha256: fileHash, ir_bundle_path: "deck.velmora-ir.json", deck_spec_hash: compiled.bundle.deck_spec_hash } },
      { ...observed("EV2", "https://example.com/data.csv"), tool_name: "web_fetch" },
      { ...observed("EV3", "https://example.com/unused"), tool_name: "web_fetch" },
    ],
  };
  const snapshotOf = (content: unknown) => ({
    artifactInventory: [{ path: path.join(root, "deck.pptx"), content_hash: fileHash }],
    artifactSnapshots: [{ path: path.join(root, "deck.velmora-ir.json"), content_complete: true, content: JSON.stringify(content) }],
  });
  assert.deepEqual(currentArtifactSources.currentArtifactSourceEvidenceIds(deckMemory, snapshotOf(compiled.bundle), root), new Set(["EV2"]));
  // The clone keeps the signed bundle intact. Were the edit accepted, the slide would now cite
  // src3 and EV3 would count; the expected answer is the empty set.
  const edited = structuredClone(compiled.bundle) as Record<string, any>;
  edited.deck_spec.slides[0].claim_refs = ["c2"];
  assert.deepEqual(currentArtifactSources.currentArtifactSourceEvidenceIds(deckMemory, snapshotOf(edited), root), new Set(), "the signature no longer covers the edited deck");
});
