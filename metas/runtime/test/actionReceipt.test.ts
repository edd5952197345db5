/*
 * Signs a sample receipt, then checks which variants of it the verifier accepts. A helper builds
 * and signs the receipt, and the single test alters signed copies or replaces the signature,
 * expecting a refusal each time. The last assertion recomputes the signature from the
 * installation's key.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { installationIntegrityKey, integrityTag, stableHash } from "../public/index.ts";
import { signActionReceipt, verifyActionReceipt } from "../public/actionReceipt.ts";

function receipt(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  const unsigned = {
    schema_version: "skill-action-receipt.v3",
    action_id: "document.render_docx",
    binding_id: "BUILTIN_DOCUMENT_DOCX",
    skill_id: "docx",
    binding_content_hash: "builtin-document-docx-v1",
    node_id: "render_docx",
    method_hint: "render_docx",
    input_digest: "a".repeat(64),
    output_digest: "b".repeat(64),
    capability: "docx.render",
    artifact_project_id: null,
    artifact_revision_id: "rev-1",
    artifact_revision_sequence: null,
    parent_revision_id: null,
    observed_at: "2026-01-02T03:04:05.000Z",
    ...overrides,
  };
  // Signing comes after the overrides, so a receipt built with other values still carries a
  // matching signature. That makes the unknown schema case below fail for its schema, while
  // changes spread in after signing fail for the signature.
  return { ...unsigned, host_signature: signActionReceipt(unsigned) };
}

test("a receipt verifies only with this installation's keyed signature over all its other members", () => {
  const signed = receipt();
  assert.equal(verifyActionReceipt(signed), true);
  assert.equal(verifyActionReceipt(receipt({ schema_version: "skill-action-receipt.v2" })), true, "the legacy schema still verifies");

  // The members without the signature are exactly what was signed, so the cases below can attach
  // other hashes to unchanged content.
  const { host_signature: _signature, ...members } = signed;
  const refused: [string, unknown][] = [
    ["a changed member", { ...signed, output_digest: "c".repeat(64) }],
    ["an added member", { ...signed, extra: true }],
    ["an upper-case signature", { ...signed, host_signature: String(signed.host_signature).toUpperCase() }],
    ["an unknown schema", receipt({ schema_version: "skill-action-receipt.v1" })],
    ["an unkeyed hash over the members", { ...members, host_signature: stableHash({ authority: "velmora.skill-action-receipt", receipt: members }) }],
    ["another installation's key", { ...members, host_signature: integrityTag(Buffer.alloc(32, 9), { authority: "velmora.skill-action-receipt", receipt: members }) }],
    ["no signature", members],
    ["not a record", "receipt"],
  ];
  for (const [name, candidate] of refused) assert.equal(verifyActionReceipt(candidate), false, name);
  // Pins the signed form: the tag covers the authority together with the members.
  assert.equal(integrityTag(installationIntegrityKey(), { authority: "velmora.skill-action-receipt", receipt: members }), signed.host_signature);
});
