/*
 * Checks which evidence ids count as sources of a document bundle that is still current. The
 * memory holds a quality proof, EV1, tying a report file and its hash to a bundle snapshot, and
 * the prepared state supplies the file inventory and that snapshot. The assertions run in a fixed
 * order, because registering the bundle checks changes module state that later calls depend on.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import path from "node:path";
import { currentArtifactSources, registerArtifactBundleChecks } from "../public/index.ts";

const root = path.resolve("/tasks/T1");
const fileHash = "f".repeat(64);
/**
 * The citation cit1 leads to src2 and so to sources/data.csv. The graph also lists src3, but no
 * paragraph or citation refers to it.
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
 * EV2 names its file by absolute path and EV3 by relative path. EV3 was read successfully too, yet
 * it stays out of the result because its file is not cited.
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
  assert.deepEqual(currentArtifactSources.currentArtifactSourceEvidenceIds(memory, prepared(true), root), new Set(), "no bundle is certified before the checks are registered");
  registerArtifactBundleChecks({ verifyDocumentIrBundle: (value) => Array.isArray((value as typeof bundle).document_spec?.sections), signBundle: () => "unused" });
  assert.deepEqual(currentArtifactSources.currentArtifactSourceEvidenceIds(memory, prepared(true), root), new Set(["EV2"]));
  assert.deepEqual(currentArtifactSources.currentArtifactSourceEvidenceIds(memory, prepared(false), root), new Set(), "a cut snapshot is not current");
  // The proof recorded sixty-four f digits as the hash, so an inventory hash of zeros no longer
  // matches and the bundle list comes back empty.
  const changed = { ...prepared(true), artifactInventory: [{ path: path.join(root, "report.docx"), content_hash: "0".repeat(64) }] };
  assert.deepEqual(currentArtifactSources.currentSignedArtifactBundles(memory, changed, root), [], "the file changed since its proof");
});
