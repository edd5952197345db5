// Semantic review identity over real files: the route check, the result identity check of a successful action,
// signed execution authorizations and the successor check over a run's tool calls.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { configureIntegrityKey, sha256Hex } from "../../../runtime/public/index.ts";
import { signActionReceipt, SKILL_ACTION_RECEIPT_SCHEMA } from "../../../runtime/public/actionReceipt.ts";
import { semanticArtifactIdentity } from "../../public/index.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";

/**
 * Both the path helpers and the authorization functions come from one namespace object, so these
 * tests reach them through the public index as other folders would.
 */
const {
  comparablePath,
  sameResolvedPath,
  validateSemanticReviewArtifactIdentity,
  artifactExecutionResultIdentityFailure,
  createArtifactExecutionAuthorization,
  verifyArtifactExecutionAuthorization,
  authorizedSemanticReviewSuccessor,
} = semanticArtifactIdentity;

/**
 * Returns the physical path, so a temporary root that is itself a link cannot make the expected
 * paths below differ in spelling from resolved ones.
 */
function folder(t: { after(fn: () => void): void }): string {
  const made = fs.realpathSync(temporaryTestFolder("velmora-review-identity-"));
  t.after(() => fs.rmSync(made, { recursive: true, force: true }));
  return made;
}

/**
 * The signature is computed over the members together with the schema version and then placed
 * beside them, so it does not cover itself. The integrity key has to be configured before this is
 * called.
 */
function receipt(members: Record<string, unknown>): Record<string, unknown> {
  const unsigned = { schema_version: SKILL_ACTION_RECEIPT_SCHEMA, ...members };
  return { ...unsigned, host_signature: signActionReceipt(unsigned) };
}

test("path identity folds case only under Windows rules and anchors relative paths at the task folder", () => {
  assert.equal(sameResolvedPath("C:\\Task\\Report.DOCX", "c:/task/report.docx", { pathRules: path.win32 }), true);
  assert.equal(sameResolvedPath("/task/Report.docx", "/task/report.docx", { pathRules: path.posix }), false);
  assert.equal(comparablePath("artifacts/a.docx", { taskFolder: "/task", pathRules: path.posix }), "/task/artifacts/a.docx");
  // Without a task folder a relative path has no comparable form, and the answer is null instead
  // of a guess from the process's current folder.
  assert.equal(comparablePath("artifacts/a.docx"), null);
  // Two identical relative texts still do not count as the same path: with nothing to anchor them,
  // both sides are unresolved, and unresolved never equals unresolved.
  assert.equal(sameResolvedPath("a.docx", "a.docx"), false);
});

test("the route check names why a reviewed artifact is no longer the one reviewed", (t) => {
  const task = folder(t);
  fs.mkdirSync(path.join(task, "artifacts"));
  const docx = path.join(task, "artifacts", "report.docx");
  const pdf = path.join(task, "artifacts", "report.pdf");
  fs.writeFileSync(docx, "docx bytes");
  fs.writeFileSync(pdf, "pdf bytes");
  // The main hash is written in upper case on purpose. The route check has to compare hashes
  // without regard to case, and the match below reports the lower-case form.
  const route = {
    kind: "word",
    deliverable_id: "d1",
    artifact_path: "artifacts/report.docx",
    content_hash: sha256Hex(fs.readFileSync(docx)).toUpperCase(),
    derived_output: { artifact_path: "artifacts/report.pdf", content_hash: sha256Hex(fs.readFileSync(pdf)) },
  };
  const matched = validateSemanticReviewArtifactIdentity(route, task, "word");
  assert.deepEqual(matched, { matched: true, reason: "exact_path_and_hash_match", artifactPath: docx, actualHash: route.content_hash.toLowerCase() });
  // Each case changes one member of a route that otherwise matches, so the reason can come from
  // that member alone. A blank id counts as a missing one, and an existing folder is told apart
  // from a path that cannot be read.
  const cases: [string, unknown, string][] = [
    ["no deliverable id", { ...route, deliverable_id: " " }, "route_identity_incomplete"],
    ["another kind", { ...route, kind: "presentation" }, "route_identity_incomplete"],
    ["a short hash", { ...route, content_hash: "abc" }, "route_identity_incomplete"],
    ["a folder", { ...route, artifact_path: "artifacts" }, "route_artifact_not_file"],
    ["a missing file", { ...route, artifact_path: "artifacts/gone.docx" }, "route_artifact_unreadable"],
  ];
  for (const [name, changed, reason] of cases) assert.equal(validateSemanticReviewArtifactIdentity(changed, task, "word").reason, reason, name);
  // The order of the two rewrites matters. While the docx still matches, the changed pdf gives the
  // derived-output reason; once the docx has changed too, its own reason is the one reported,
  // although the pdf is still wrong.
  fs.writeFileSync(pdf, "pdf bytes rewritten");
  assert.equal(validateSemanticReviewArtifactIdentity(route, task, "word").reason, "derived_output_identity_changed");
  fs.writeFileSync(docx, "docx changed");
  assert.equal(validateSemanticReviewArtifactIdentity(route, task, "word").reason, "route_artifact_hash_changed");
});

test("a successful action is held to its authorized identity, and a signed authorization carries the review forward", (t) => {
  // The key gets a folder of its own, apart from the task, and is set before the first receipt is
  // signed.
  configureIntegrityKey(folder(t));
  const task = folder(t);
  const reviewed = path.join(task, "reviewed.docx");
  const output = path.join(task, "report.docx");
  fs.writeFileSync(reviewed, "reviewed");
  const route = { kind: "word", deliverable_id: "d1", artifact_path: reviewed, content_hash: sha256Hex(fs.readFileSync(reviewed)) };
  // AR_1_a is the revision the action starts from. A create action must name it as the parent in
  // its receipt, while the export further down must name it as the receipt's own revision.
  const expected = { action_id: "document.create_docx", artifact_path: output, artifact_project_id: "AP_1", artifact_revision_id: "AR_1_a", review_route: route };
  const request = { action_id: "document.create_docx" };

  // Project, action and path all agree here; only the parent differs, AR_1_other against AR_1_a,
  // so exactly one field is listed. The answer has success false although the action ran, and
  // side_effect_state records that.
  const wrongParent = { success: true, file_path: output, action_receipt: receipt({ action_id: "document.create_docx", artifact_project_id: "AP_1", parent_revision_id: "AR_1_other" }) };
  assert.deepEqual(artifactExecutionResultIdentityFailure(expected, request, wrongParent), {
    success: false,
    code: "ARTIFACT_ACTION_RESULT_IDENTITY_MISMATCH",
    error: "动作已返回成功，但结果项目、修订、父修订或产物路径不属于本轮授权，未签发后继授权。",
    mismatch_fields: ["parent_revision_id"],
    expected_action_id: "document.create_docx",
    side_effect_state: "completed_without_successor_authorization",
  });
  // The export is held to the revision it exported, so artifact_revision_id is compared instead of
  // a parent. With artifact_path null in the expectation, the missing file_path is not reported as
  // a mismatch.
  const exportReceipt = receipt({ action_id: "presentation.export_pptx", artifact_project_id: "AP_1", artifact_revision_id: "AR_1_other" });
  const exported = artifactExecutionResultIdentityFailure({ ...expected, action_id: "presentation.export_pptx", artifact_path: null }, { action_id: "presentation.export_pptx" }, { success: true, action_receipt: exportReceipt });
  assert.deepEqual(exported?.mismatch_fields, ["artifact_revision_id"]);
  // The expectation names only the action, so the mismatch comes from the result disagreeing with
  // its own receipt: AR_2_x outside, AR_2_y inside.
  const stated = artifactExecutionResultIdentityFailure({ action_id: "document.create_docx" }, request, { success: true, artifact_revision_id: "AR_2_x", action_receipt: receipt({ action_id: "document.create_docx", artifact_revision_id: "AR_2_y" }) });
  assert.deepEqual(stated?.mismatch_fields, ["artifact_revision_id"]);
  // The receipt has no signature, and the project and parent it leaves out count as mismatches
  // rather than being skipped. The action id agrees and is therefore not listed.
  const forged = artifactExecutionResultIdentityFailure(expected, request, { success: true, file_path: path.join(task, "elsewhere.docx"), action_receipt: { action_id: "document.create_docx" } });
  assert.deepEqual(forged?.mismatch_fields, ["action_receipt", "artifact_project_id", "parent_revision_id", "file_path"]);
  // A result that fails the identity check gets null instead of an authorization, so nothing can
  // be signed for a wrong parent.
  assert.equal(createArtifactExecutionAuthorization(expected, request, wrongParent, task), null);

  const calls: { name: string; result: unknown }[] = [];
  const successors: { revision: string; hash: string }[] = [];
  // Both revisions go to the same output path and start from the same parent. Each is authorized
  // while its own bytes are on disk, so the write has to come before the authorization; afterwards
  // only "version 1" remains there.
  for (const [index, revision] of ["AR_2_first", "AR_2_second"].entries()) {
    fs.writeFileSync(output, `version ${index}`);
    const result = {
      success: true,
      file_path: output,
      artifact_revision_id: revision,
      action_receipt: receipt({ action_id: "document.create_docx", artifact_project_id: "AP_1", artifact_revision_id: revision, parent_revision_id: "AR_1_a" }),
    };
    const authorization = createArtifactExecutionAuthorization(expected, request, result, task);
    assert.ok(authorization && verifyArtifactExecutionAuthorization(authorization));
    // The result is stored as JSON text here and as a plain object in the tampered list below; the
    // successor check has to read both forms.
    calls.push({ name: "run_artifact_action", result: JSON.stringify({ ...result, artifact_execution_authorization: authorization }) });
    successors.push({ revision, hash: sha256Hex(fs.readFileSync(output)) });
  }
  // Path and project are the same for both candidates, so only the hash and the revision can tell
  // them apart.
  const candidate = (at: number) => ({ outputPath: output, currentHash: successors[at]!.hash, artifactProjectId: "AP_1", revisionId: successors[at]!.revision });
  const later = authorizedSemanticReviewSuccessor(route, task, "word", candidate(1), calls);
  assert.equal(later?.reason, "authorized_signed_successor");
  assert.equal(later?.authorization.result_identity && (later.authorization.result_identity as Record<string, unknown>).artifact_revision_id, "AR_2_second");
  // The same candidate and calls give nothing when the kind asked for differs from the kind of the
  // route.
  assert.equal(authorizedSemanticReviewSuccessor(route, task, "presentation", candidate(1), calls), null);

  // Parsing makes a fresh object, so the stored call stays intact. Changing the action id after
  // signing is enough to break the verification.
  const tampered = JSON.parse(String(calls[1]!.result));
  tampered.artifact_execution_authorization.action_id = "presentation.export_pptx";
  assert.equal(verifyArtifactExecutionAuthorization(tampered.artifact_execution_authorization), false);
  const withTampered = [calls[0]!, { name: "run_artifact_action", result: tampered }];
  assert.equal(authorizedSemanticReviewSuccessor(route, task, "word", candidate(1), withTampered), null);
  // One broken authorization costs only its own call: the first revision still finds its
  // successor. The file on disk holds "version 1" by now, so this match rests on the hash handed
  // in with the candidate.
  assert.equal(authorizedSemanticReviewSuccessor(route, task, "word", candidate(0), withTampered)?.authorization.action_id, "document.create_docx");
});
