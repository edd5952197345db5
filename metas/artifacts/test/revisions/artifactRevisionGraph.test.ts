// The signed artifact revision graph: ids, base checks, signatures under the installation key, history limit,
// the deck revision written into a real slide sidecar and read back.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { canonicalize, configureIntegrityKey } from "../../../runtime/public/index.ts";
import { artifactRevision, type ArtifactProjectRecord } from "../../public/index.ts";
import { presentationRevision } from "../../internal/facade/presentationRevision.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";

const { createDocumentRevision, createPresentationRevision, verifyArtifactProject, signArtifactProject, artifactRevisionEnabled } = artifactRevision;

/**
 * Resolves links in the new folder's path and removes the folder when the test ends. Tests also
 * use it for the integrity key: each one configures a fresh folder before it signs anything, so a
 * key from an earlier test is not carried over.
 */
function folder(t: { after(fn: () => void): void }): string {
  const made = fs.realpathSync(temporaryTestFolder("velmora-revisions-"));
  t.after(() => fs.rmSync(made, { recursive: true, force: true }));
  return made;
}

/**
 * These paths are only identity values for the project; no test creates them on disk.
 */
const wordKey = { bindingId: "b1", taskFolder: "/tasks/t1", outputPath: "/tasks/t1/artifacts/report.docx" };

/**
 * Needs the integrity key configured beforehand. The cast is there because assert.equal, unlike
 * assert.ok, does not narrow the result union to its successful branch.
 */
function firstWord(): ArtifactProjectRecord {
  const result = createDocumentRevision({ projectKey: wordKey, sourceHash: "s1", planHash: "p1", observedAt: "2027-01-01T00:00:00.000Z" });
  assert.equal(result.ok, true);
  return (result as Extract<typeof result, { ok: true }>).project;
}

test("a first Word revision and the base checks of both kinds", (t) => {
  configureIntegrityKey(folder(t));
  const first = createDocumentRevision({ projectKey: wordKey, sourceHash: "s1", planHash: "p1", observedAt: "2027-01-01T00:00:00.000Z" });
  assert.ok(first.ok);
  assert.equal(first.revision.sequence, 1);
  assert.equal(first.revision.parent_revision_id, null);
  assert.match(first.revision.revision_id, /^AR_1_[0-9a-f]{20}$/);
  assert.match(first.project.project_id, /^AP_[0-9a-f]{24}$/);
  assert.equal(first.view.changed_slide_indices, null);
  assert.equal(first.project.artifact_type, "docx");
  assert.equal(verifyArtifactProject(first.project), true);

  // With equal inputs and an equal observedAt the revision id repeats exactly; moving the time by
  // one second is enough to change it. A caller that omits observedAt therefore cannot count on a
  // repeatable id.
  const same = createDocumentRevision({ projectKey: wordKey, sourceHash: "s1", planHash: "p1", observedAt: "2027-01-01T00:00:00.000Z" });
  const later = createDocumentRevision({ projectKey: wordKey, sourceHash: "s1", planHash: "p1", observedAt: "2027-01-01T00:00:01.000Z" });
  assert.ok(same.ok && later.ok);
  assert.equal(same.revision.revision_id, first.revision.revision_id);
  assert.notEqual(later.revision.revision_id, first.revision.revision_id);

  // Once a Word project exists, a null base is a conflict, not a request to start again. The
  // answer carries the current revision id, which is the base that the next call uses
  // successfully.
  assert.deepEqual(createDocumentRevision({ previousProject: first.project, baseRevisionId: null, sourceHash: "s2", planHash: "p2" }), {
    ok: false,
    code: "ARTIFACT_REVISION_CONFLICT",
    error: "提交的base_revision_id不是当前Word修订，请基于最新修订重新生成。",
    current_revision_id: first.project.current_revision_id,
  });
  const second = createDocumentRevision({ previousProject: first.project, baseRevisionId: first.project.current_revision_id, sourceHash: "s2", planHash: "p2" });
  assert.ok(second.ok);
  assert.equal(second.revision.sequence, 2);
  assert.equal(second.revision.parent_revision_id, first.revision.revision_id);
  assert.equal(second.project.project_id, first.project.project_id);
  assert.match(second.revision.revision_id, /^AR_2_/);

  for (const [kind, create] of [
    ["Word", createDocumentRevision],
    ["PPT", createPresentationRevision],
  ] as const) {
    // A base id without any previous project is also a conflict for both kinds, but there is no
    // current revision to report, so the result has no current_revision_id.
    const orphan = create({ baseRevisionId: "AR_1_x", sourceHash: "s", planHash: "p" });
    assert.deepEqual(orphan, { ok: false, code: "ARTIFACT_REVISION_CONFLICT", error: `当前${kind}没有可匹配的base revision。` });
  }

  const deck = createPresentationRevision({ projectKey: { bindingId: "b", taskFolder: "/t", outputDirectory: "/t/deck" }, sourceHash: "s1", planHash: "p1" });
  assert.ok(deck.ok);
  assert.deepEqual(deck.revision.changed_nodes, ["content_graph", "deck_spec", "slide_html"]);
  // Unlike Word, a deck accepts a null base on top of an existing project. The source hash stays
  // s1 while the plan hash moves from p1 to p2, so only slide_html counts as changed, where the
  // first revision listed three nodes.
  const deckNext = createPresentationRevision({ previousProject: deck.project, baseRevisionId: null, sourceHash: "s1", planHash: "p2", changedSlideIndices: [2] });
  assert.ok(deckNext.ok);
  assert.deepEqual(deckNext.revision.changed_nodes, ["slide_html"]);
  assert.deepEqual(deckNext.view.changed_slide_indices, [2]);
  // The base given here was current until deckNext was made, so it is now one revision behind. A
  // stale base is refused even though a null one was accepted above.
  const deckStale = createPresentationRevision({ previousProject: deckNext.project, baseRevisionId: deck.project.current_revision_id, sourceHash: "s1", planHash: "p3" });
  assert.deepEqual(deckStale, {
    ok: false,
    code: "ARTIFACT_REVISION_CONFLICT",
    error: "提交的base_revision_id不是当前PPT修订，请基于最新修订重新生成。",
    current_revision_id: deckNext.project.current_revision_id,
  });

  // The deck project is properly signed and the base is its current id, yet the Word function
  // refuses it because it describes another artifact type. The code is the invalid-state one, not
  // the conflict one.
  assert.deepEqual(createDocumentRevision({ previousProject: deck.project, baseRevisionId: deck.project.current_revision_id, sourceHash: "s", planHash: "p" }), {
    ok: false,
    code: "ARTIFACT_REVISION_STATE_INVALID",
    error: "现有Word修订状态签名无效，不能覆盖。",
  });
  // The opposite direction behaves differently: given a Word project and no base, the deck
  // function succeeds and returns a project of type pptx.
  const deckOverWord = createPresentationRevision({ previousProject: first.project, sourceHash: "s", planHash: "p" });
  assert.ok(deckOverWord.ok);
  assert.equal(deckOverWord.project.artifact_type, "pptx");
});

test("a project edited without re-signing, signed without the key, or signed under a lost key does not verify", (t) => {
  configureIntegrityKey(folder(t));
  const project = firstWord();
  // The spread copies the old host_signature along with the new date, so the signature no longer
  // fits the content.
  const edited = { ...project, updated_at: "2030-01-01T00:00:00.000Z" };
  assert.equal(verifyArtifactProject(edited), false);
  const { host_signature: _signature, ...unsigned } = edited;
  // A bare SHA-256 over the same canonical content can be computed without the key, so it must not
  // pass as a signature.
  const plainHash = createHash("sha256").update(JSON.stringify(canonicalize({ project: unsigned }))).digest("hex");
  assert.equal(verifyArtifactProject({ ...edited, host_signature: plainHash }), false);
  // The same edited content verifies once it is signed with the key, which shows that the two
  // failures above come from the signature and not from the date. The value passed in still holds
  // the old signature, so that field cannot be part of what is signed.
  assert.equal(verifyArtifactProject({ ...edited, host_signature: signArtifactProject(edited) }), true);
  // A deep clone is needed because a spread would share the revisions array and change the
  // original project too, which is used again below. The check shows that the signature reaches
  // into nested revisions.
  const reasonEdited = structuredClone(project);
  reasonEdited.revisions[0]!.reason = "hand-written";
  assert.equal(verifyArtifactProject(reasonEdited), false);
  // The signature is compared as exact text, so its upper-case form does not match.
  assert.equal(verifyArtifactProject({ ...project, host_signature: project.host_signature.toUpperCase() }), false);

  // Switching to a new folder replaces the key. The untouched project then stops verifying, and it
  // cannot be extended either, even with the correct base id.
  configureIntegrityKey(folder(t));
  assert.equal(verifyArtifactProject(project), false);
  const refused = createDocumentRevision({ previousProject: project, baseRevisionId: project.current_revision_id, sourceHash: "s", planHash: "p" });
  assert.equal(refused.ok === false && refused.code, "ARTIFACT_REVISION_STATE_INVALID");
});

test("history keeps the latest 64 revisions and a long reason is cut after hashing", (t) => {
  configureIntegrityKey(folder(t));
  let project = firstWord();
  // Each round must pass the id that the previous round made current. Together with the first
  // revision this makes 65, one above the limit of 64, so sequence 1 drops out and the list starts
  // at 2 while numbering goes on to 65.
  for (let sequence = 2; sequence <= 65; sequence += 1) {
    const next = createDocumentRevision({ previousProject: project, baseRevisionId: project.current_revision_id, sourceHash: "s", planHash: `p${sequence}` });
    assert.ok(next.ok);
    project = next.project;
  }
  assert.equal(project.revisions.length, 64);
  assert.equal(project.revisions[0]!.sequence, 2);
  assert.equal(project.current_revision_sequence, 65);
  assert.equal(verifyArtifactProject(project), true);

  const long = "改".repeat(300);
  // Of the 300 characters 240 are stored, so both revisions end up with the same reason text.
  // Their ids still differ because the id is taken from the uncut reason; the fixed observedAt
  // rules out time as the cause.
  const cut = createDocumentRevision({ projectKey: wordKey, sourceHash: "s", planHash: "p", reason: long, observedAt: "2027-01-01T00:00:00.000Z" });
  const short = createDocumentRevision({ projectKey: wordKey, sourceHash: "s", planHash: "p", reason: long.slice(0, 240), observedAt: "2027-01-01T00:00:00.000Z" });
  assert.ok(cut.ok && short.ok);
  assert.equal(cut.revision.reason, long.slice(0, 240));
  assert.notEqual(cut.revision.revision_id, short.revision.revision_id);
  // An empty reason is replaced by the default text for a first revision.
  const empty = createDocumentRevision({ projectKey: wordKey, sourceHash: "s", planHash: "p", reason: "" });
  assert.equal(empty.ok && empty.revision.reason, "create");
});

test("the port hands out copies and the switch is off only for the exact text", (t) => {
  configureIntegrityKey(folder(t));
  const sections = ["s1"];
  const result = createDocumentRevision({ projectKey: wordKey, sourceHash: "s", planHash: "p", changedSectionIds: sections });
  assert.ok(result.ok);
  // Both ends are changed after the call: the caller's own input array and the array in the
  // returned view. Neither change may reach the stored revision, since its content is covered by
  // the signature.
  sections.push("s2");
  result.view.changed_section_ids!.push("x");
  assert.deepEqual(result.project.revisions[0]!.changed_section_ids, ["s1"]);
  assert.equal(artifactRevision.tag, "velmora.artifact-revision-port.v1");
  // Only lower-case "off" disables the feature; other spellings and an unset variable leave it on.
  for (const [value, enabled] of [["off", false], ["OFF", true], ["false", true], [undefined, true]] as const) {
    assert.equal(artifactRevisionEnabled(value === undefined ? {} : { VELMORA_ARTIFACT_REVISION: value }), enabled, String(value));
  }
});

test("a deck sidecar carrying a prepared revision is read back verified and refused once a reason is edited", (t) => {
  configureIntegrityKey(folder(t));
  const directory = folder(t);
  const model = path.join(directory, "slide.velmora-model.json");
  const sidecar = { content_hash: "c1", _presentation: { slide_count: 2 } };
  // A null project starts the history at sequence 1. No irSourceHash is given, so the sidecar's
  // content_hash "c1" becomes the source hash, as checked after reading back.
  const prepared = presentationRevision.preparePresentationRevision(sidecar, null, { bindingId: "b", taskFolder: directory, outputDirectory: directory, reason: "首版" });
  assert.ok(prepared.ok);
  assert.equal(prepared.metadata.artifact_revision_sequence, 1);
  assert.equal(prepared.sidecar._presentation !== undefined, true);
  // The reader receives only the directory, so it has to find the sidecar under this file name.
  fs.writeFileSync(model, JSON.stringify(prepared.sidecar));
  const read = presentationRevision.readPresentationSidecar(directory);
  assert.ok(read.ok);
  assert.deepEqual(read.project, prepared.sidecar._artifact);
  assert.equal((read.project as ArtifactProjectRecord).revisions[0]!.source_hash, "c1");

  // A base that is given must match the current revision, while the call after this one leaves it
  // out and succeeds with sequence 2.
  const again = presentationRevision.preparePresentationRevision(read.sidecar!, read.project, { irSourceHash: "ir2", baseRevisionId: "AR_9_stale" });
  assert.equal(again.ok === false && again.code, "ARTIFACT_REVISION_CONFLICT");
  const next = presentationRevision.preparePresentationRevision(read.sidecar!, read.project, { irSourceHash: "ir2", changedSlideIndices: [1] });
  assert.ok(next.ok);
  assert.equal(next.metadata.artifact_revision_sequence, 2);

  // Only the reason changes and the old signature stays in place, so the read must refuse the
  // sidecar as a whole and not return it with an unverified history.
  const tampered = structuredClone(prepared.sidecar) as { _artifact: ArtifactProjectRecord };
  tampered._artifact.revisions[0]!.reason = "改过";
  fs.writeFileSync(model, JSON.stringify(tampered));
  assert.deepEqual(presentationRevision.readPresentationSidecar(directory), {
    ok: false,
    code: "ARTIFACT_REVISION_STATE_INVALID",
    error: "现有PPT修订状态签名无效，不能覆盖。",
  });
});
