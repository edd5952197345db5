// Preview identity and preview families of task Word documents: a family binds the pages and PDF of a verified
// render to the fixed preview folder of the document's bytes, and holds only while every one of them is unchanged.
import path from "node:path";
import { cloneJson } from "../../../../../runtime/public/index.ts";
import { isPlainRecord, type PlainRecord } from "../../contentModel/contentValues.ts";
import { documentPreviewDirectory, readDocumentPreviewIdentity, type DocumentPreviewIdentity } from "./documentPreviewIdentity.ts";
import { currentDocumentRenderObservation } from "../../renderers/docxPages/documentRenderObservation.ts";
import { verifiedDocumentRender } from "../../renderers/docxPages/documentRenderProof.ts";
import { renderedFileFact } from "../../renderers/docxPages/renderedFileFact.ts";
import { toolResultValue } from "../toolResultValue.ts";

export { documentPreviewDirectory, readDocumentPreviewIdentity };

/**
 * currentDocumentPreviewFamily compares this tag exactly, so changing it makes families that carry
 * the old value stop counting as current.
 */
const PREVIEW_BINDING_KIND = "document-preview-binding.v1";
const MEMBER_KIND = "signed_current_document_render_member";
const FAMILY_KIND = "current_complete_document_preview_not_semantic_quality_proof";

interface DocumentPreviewMember {
  target: string;
  content_hash: string;
  observation_kind: typeof MEMBER_KIND;
}

/**
 * Joins the identity read from the document's bytes to the render that was observed. The targets
 * of the family and its members are relative to the task folder, while the paths inside
 * `observation` are absolute or get resolved before use.
 */
interface DocumentPreviewFamily extends DocumentPreviewIdentity {
  binding_kind: typeof PREVIEW_BINDING_KIND;
  target_kind: "collection";
  target: string;
  observation: PlainRecord;
  members: DocumentPreviewMember[];
  observation_kind: typeof FAMILY_KIND;
}

/**
 * Forward slashes on every platform keep stored targets the same on Windows and elsewhere;
 * path.resolve against the task folder turns them back into absolute paths. `/t` and
 * `/t/a.pages/ab/p1.png` give `a.pages/ab/p1.png`.
 */
const relativeTarget = (taskFolder: string, file: string) => path.relative(taskFolder, file).split(path.sep).join("/");

/** The observation's pages, then its PDF when it has one: the files a family must bind. */
function expectedMembers(observation: PlainRecord): { path: string; sha256: string }[] {
  // A missing PDF puts undefined at the end of this list, and the record filter below drops it.
  const facts = [...(Array.isArray(observation.pages) ? observation.pages : []), observation.pdf];
  return facts.filter(isPlainRecord).flatMap((fact) => (typeof fact.path === "string" && typeof fact.sha256 === "string" ? [{ path: path.resolve(fact.path), sha256: fact.sha256 }] : []));
}

/**
 * Takes nothing in the family on its word: the document's identity is derived again from disk,
 * then the folder, the render's input and the members are compared with it. It reads and hashes
 * files, so the answer holds only for the moment of the call.
 */
export function currentDocumentPreviewFamily(family: unknown, taskFolder: unknown): boolean {
  if (!isPlainRecord(family) || typeof taskFolder !== "string" || taskFolder === "") return false;
  if (family.binding_kind !== PREVIEW_BINDING_KIND || family.target_kind !== "collection") return false;
  // Null when the document is gone, empty, not a `.docx` or outside the task. An edited document
  // still has an identity, but with another hash, which the next comparison rejects.
  const identity = readDocumentPreviewIdentity(taskFolder, family.source_path);
  if (identity === null) return false;
  if (identity.source_sha256 !== family.source_sha256 || identity.artifact_revision_id !== family.artifact_revision_id || identity.artifact_project_id !== family.artifact_project_id) return false;
  // The folder name contains the hash of the source, so a family that points at the folder of
  // earlier bytes fails here.
  if (typeof family.target !== "string" || path.resolve(taskFolder, family.target) !== identity.output_directory) return false;
  const observation = family.observation;
  if (!isPlainRecord(observation) || !currentDocumentRenderObservation(observation)) return false;
  const input = isPlainRecord(observation.input) ? observation.input : {};
  // The render must have been made from this very document. A missing input has become an empty
  // record, whose undefined path cannot equal the source path.
  if (input.path !== identity.source_path || input.sha256 !== identity.source_sha256 || observation.artifact_revision_id !== identity.artifact_revision_id) return false;
  const expected = expectedMembers(observation);
  const members = Array.isArray(family.members) ? family.members.filter(isPlainRecord) : [];
  // Equal counts rule out surplus members, and the search below rules out absent ones. Three pages
  // and a PDF need exactly four member records.
  if (members.length !== expected.length) return false;
  // Each rendered file must lie directly in the output folder, be listed with the same path and
  // hash, and still have that hash on disk. One page replaced or deleted after the render makes
  // the whole family stale.
  return expected.every(
    (fact) =>
      path.dirname(fact.path) === identity.output_directory &&
      members.some((member) => typeof member.target === "string" && path.resolve(taskFolder, member.target) === fact.path && member.content_hash === fact.sha256) &&
      renderedFileFact(fact.path)?.sha256 === fact.sha256,
  );
}

/** The current preview families the run's tool calls proved, at most one per source document, the latest kept. */
export function observedDocumentPreviewFamilies(taskFolder: unknown, toolCalls: readonly unknown[]): DocumentPreviewFamily[] {
  if (typeof taskFolder !== "string" || taskFolder === "") return [];
  const root = path.resolve(taskFolder);
  // Keyed by absolute source path. Setting an existing key replaces the family but keeps its
  // place, so the result is ordered by the first accepted render of each document.
  const families = new Map<string, DocumentPreviewFamily>();
  for (const call of Array.isArray(toolCalls) ? toolCalls : []) {
    const proof = verifiedDocumentRender(toolResultValue(isPlainRecord(call) ? call.result : null));
    if (proof === null) continue;
    const input = isPlainRecord(proof.observation.input) ? proof.observation.input : {};
    // This reads the bytes as they are now, not as they were at the time of the call; an old
    // render therefore meets the new identity and fails the check at the end of the loop.
    const identity = readDocumentPreviewIdentity(root, input.path);
    if (identity === null) continue;
    const family: DocumentPreviewFamily = {
      ...identity,
      binding_kind: PREVIEW_BINDING_KIND,
      target_kind: "collection",
      target: relativeTarget(root, identity.output_directory),
      observation: cloneJson(proof.observation),
      members: expectedMembers(proof.observation).map((fact) => ({ target: relativeTarget(root, fact.path), content_hash: fact.sha256, observation_kind: MEMBER_KIND })),
      observation_kind: FAMILY_KIND,
    };
    // Only a family that passes the full check is stored, so a later stale render cannot displace
    // a valid earlier one. If a document was rendered, edited and rendered again, the first call
    // fails on its input hash and the second is kept.
    if (currentDocumentPreviewFamily(family, root)) families.set(identity.source_path, family);
  }
  return [...families.values()];
}
