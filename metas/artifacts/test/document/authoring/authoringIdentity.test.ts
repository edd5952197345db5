/*
 * Exercises how an authoring source proves which file and version it is, and how the state of its
 * generated outputs follows from that. A fixture writes a source with its outputs into a temporary
 * task folder, and a test then edits the header, the body or an output and asks again. Two hashes
 * matter throughout: the hash of the file's bytes names an exact version, while bodyHash tracks
 * authored content and stays put when header links change. File hashes must therefore be taken
 * after the last rewrite of a file, because rewriting a header link already changes them.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { taskFiles } from "../../../public/index.ts";
import { authoringNavigation, ownsAuthoringVersion, sourceModel, type AuthoringModel } from "../../../internal/document/authoring/documentSourceIdentity.ts";
import { associateViews, bodyHash, derivativeState } from "../../../internal/document/authoring/documentDerivativeState.ts";
import { authoringTask, hashOf, read, rewrite, rowOf, rows, writeGeneratedSource } from "../../fixtures/authoringSources.ts";

type Row = Record<string, any>;

test("only a JSON file whose header names itself by an absolute path, within 8 MiB, is an authoring source", (t) => {
  const root = authoringTask(t);
  // Nothing is registered for this source, so recognition rests on the file's own header and not
  // on a task file row.
  const { source } = writeGeneratedSource(root, { register: "none" });
  assert.equal(sourceModel(source)?.title, "季度经营报告");

  // A byte-for-byte copy still names the original path in its header, so the copy fails the
  // self-naming check although its content is valid.
  const elsewhere = path.join(root, "artifacts", "elsewhere.json");
  fs.copyFileSync(source, elsewhere);
  const relative = path.join(root, "artifacts", "relative.json");
  rewrite(source, () => {});
  // The header now names this very file, but by a relative path, which is refused even though it
  // would resolve to the right place from the task folder.
  fs.writeFileSync(relative, fs.readFileSync(source, "utf8").replace(JSON.stringify(source), JSON.stringify("artifacts/relative.json")));
  const large = path.join(root, "artifacts", "large.json");
  const padded = read(source);
  // The header is made to name large.json correctly, so size is the sole reason left to refuse it:
  // the padding alone is 9 * 1024 * 1024 = 9437184 bytes, against a limit of 8 * 1024 * 1024 =
  // 8388608.
  padded._editing_source.regenerate_arguments.content_model_path = large;
  padded.padding = "x".repeat(9 * 1024 * 1024);
  fs.writeFileSync(large, JSON.stringify(padded));
  for (const file of [elsewhere, relative, large]) assert.equal(sourceModel(file), null, path.basename(file));

  // The named path is resolved on disk, so a header naming a file that does not exist surfaces as
  // ENOENT instead of the null given to a mere mismatch. The bytes go in as the second argument,
  // which leaves the real source untouched.
  const dangling = read(source);
  dangling._editing_source.regenerate_arguments.content_model_path = path.join(root, "artifacts", "gone.json");
  assert.throws(() => sourceModel(source, Buffer.from(JSON.stringify(dangling))), { code: "ENOENT" });
});

test("ownership: the generation record of exactly this version, or an older release's exact generated version", (t) => {
  const root = authoringTask(t);
  const generated = writeGeneratedSource(root, { base: "new" });
  const generatedHash = hashOf(generated.source);
  assert.equal(ownsAuthoringVersion(rowOf(root, generated.source), generatedHash, rows(root)), true);

  // Another version on a row with a generation record: never admitted, whatever its revisions.
  const edited = rewrite(generated.source, (model) => (model.title = "改过"));
  // The edit is observed before ownership is asked, so the refusal cannot be put down to the task
  // files not having seen the new version.
  taskFiles.observeFile(root, generated.source, { producer: "document" });
  assert.equal(ownsAuthoringVersion(rowOf(root, generated.source), edited, rows(root)), false);

  const legacy = writeGeneratedSource(root, { base: "old", register: "legacy" });
  const legacyHash = hashOf(legacy.source);
  // With no generation record on the row, ownership has to be worked out from the other rows of
  // the task, which is why rows(root) is handed over as well.
  assert.equal(rowOf(root, legacy.source).authoring_generation, undefined);
  assert.equal(ownsAuthoringVersion(rowOf(root, legacy.source), legacyHash, rows(root)), true);

  // A later edit that kept the header verbatim is not the generated version.
  const later = rewrite(legacy.source, (model) => (model.sections[0].paragraphs = ["手改"]));
  taskFiles.observeFile(root, legacy.source, { producer: "write_file" });
  assert.equal(ownsAuthoringVersion(rowOf(root, legacy.source), later, rows(root)), false);

  // An older release's version whose outputs were never registered is not admitted.
  const unregistered = writeGeneratedSource(root, { base: "bare", register: "none" });
  taskFiles.observeFile(root, unregistered.source, { producer: "document" });
  assert.equal(ownsAuthoringVersion(rowOf(root, unregistered.source), hashOf(unregistered.source), rows(root)), false);
  // The hash is the one accepted above together with its row; without a row the same hash proves
  // nothing.
  assert.equal(ownsAuthoringVersion(undefined, legacyHash, rows(root)), false);

  // For a version that is not owned, the header's claims are not passed on: the artifact list is
  // empty and no regenerate_arguments appear. The comparison covers the whole object, so an extra
  // member would fail it too.
  const navigation = authoringNavigation(generated.source, read(generated.source) as AuthoringModel, edited, rowOf(root, generated.source), { taskFolder: root }, rows(root));
  assert.deepEqual(navigation, {
    source_state: "unverified_authoring_header",
    source_identity: "unverified_header_not_generation_authority",
    derivative_state: { scope: "unverified_header_not_generation_authority", artifacts: [] },
    instruction: "可编辑已读取的内容；来源头未绑定当前登记版本，不提供同步生成导航。",
  });
  // The file on disk already holds the hand edit, so the row is overridden to describe the
  // generated version again. A generation record with the matching hash is enough by itself, hence
  // no rows argument here.
  const owned = authoringNavigation(legacy.source, legacy.model as AuthoringModel, legacyHash, { ...rowOf(root, legacy.source), hash: legacyHash, authoring_generation: { sha256: legacyHash } }, { taskFolder: root });
  assert.ok("regenerate_arguments" in owned);
  assert.deepEqual([owned.regenerate_arguments.expected_source_sha256, owned.affected_formats], [legacyHash, ["docx", "pdf"]]);
});

test("derivative state: a changed source makes its outputs stale, a changed output is a conflict, a record folder is unverified", (t) => {
  const root = authoringTask(t);
  const { source, outputs } = writeGeneratedSource(root);
  const current = derivativeState(source, read(source) as AuthoringModel, { taskFolder: root });
  // With nothing out of date there is nothing to propose, so sync_request stays undefined.
  assert.deepEqual([current.source_state, current.artifacts.map((artifact) => artifact.state), current.sync_request], ["compiled", ["current", "current"], undefined]);

  const changed = rewrite(source, (model) => (model.sections[0].paragraphs[0] = "收入大幅增长。"));
  const stale = derivativeState(source, read(source) as AuthoringModel, { taskFolder: root });
  assert.equal(stale.source_state, "changed_since_compile");
  assert.equal(stale.current_content_hash, bodyHash(read(source)));
  assert.deepEqual(stale.artifacts.map((artifact) => artifact.state), ["stale_source", "stale_source"]);
  // The request carries the file hash of the edited source, so a regeneration is tied to the
  // version that was judged stale and not to whatever the file holds later.
  assert.equal(stale.sync_request!.expected_source_sha256, changed);
  assert.equal(stale.instruction, undefined);

  // One output edited by hand withdraws the request for both: the docx is reported as changed, the
  // pdf stays merely stale, and the instruction asks for a look at the differences, because
  // regenerating would overwrite the manual edit.
  fs.writeFileSync(outputs[0]!.file_path, "edited by hand");
  const conflict = derivativeState(source, read(source) as AuthoringModel, { taskFolder: root });
  assert.deepEqual(conflict.artifacts.map((artifact) => artifact.state), ["externally_changed", "stale_source"]);
  assert.equal(conflict.instruction, "存在成品外部修改或未知版本。先检查差异或另存目标，不自动覆盖。");
  assert.equal(conflict.sync_request, undefined);

  // One target lies in the task's history folder and the other outside the task. Both are reported
  // as unverified instead of being compared with the source.
  rewrite(source, (model) => (model._editing_source.output_targets = [{ format: "docx", file_path: path.join(root, "history", "report.docx") }, { format: "pdf", file_path: "/elsewhere/report.pdf" }]));
  const unverified = derivativeState(source, read(source) as AuthoringModel, { taskFolder: root });
  assert.deepEqual(unverified.artifacts.map((artifact) => artifact.state), ["unverified_path", "unverified_path"]);
  // Without a task folder no target can be placed inside or outside the task, so the answer is an
  // explicit unknown with no artifacts, not an error.
  assert.deepEqual(derivativeState(source, read(source) as AuthoringModel, {}), { scope: "current_task_required", source_state: "unknown", artifacts: [] });
});

test("a report and its presentation generated together propose one regeneration for both", (t) => {
  const root = authoringTask(t);
  const report = writeGeneratedSource(root, { base: "brief", formats: ["docx"] });
  const deck = writeGeneratedSource(root, { base: "brief", formats: ["pptx"], model: { title: "汇报", sections: [{ id: "d1", title: "要点", bullets: ["增长"] }] } });
  // The combined request needs the link in both directions, so each source lists the other one's
  // format and path.
  rewrite(report.source, (model) => (model._editing_source.related_views = [{ formats: ["pptx"], content_model_path: deck.source }]));
  rewrite(deck.source, (model) => {
    model._editing_source.related_views = [{ formats: ["docx"], content_model_path: report.source }];
    // The deck remembers the body hash of the report it was made from. A later body edit of the
    // report no longer matches it, whereas adding links to the report's header does not disturb
    // it.
    model._editing_source.upstream_sources = [{ content_model_path: report.source, content_hash: bodyHash(report.model) }];
  });
  // Both headers have just been rewritten, yet the deck still counts as compiled, which shows that
  // header links are not part of the compared content.
  const untouched = derivativeState(deck.source, read(deck.source) as AuthoringModel, { taskFolder: root });
  assert.deepEqual([untouched.source_state, untouched.sync_request], ["compiled", undefined]);

  // Both hashes are taken after the links were written; values from before the linking would name
  // versions that no longer exist on disk.
  const reportHash = rewrite(report.source, (model) => (model.sections[0].paragraphs = ["新的事实。"]));
  const deckHash = hashOf(deck.source);
  // Asked from the deck, its own format comes first, but content_model_path still names the report
  // and the deck goes into presentation_model_path.
  const expected: Row = {
    formats: ["pptx", "docx"],
    content_model_path: report.source,
    presentation_model_path: deck.source,
    expected_source_sha256: reportHash,
    expected_presentation_source_sha256: deckHash,
  };
  const deckState = derivativeState(deck.source, read(deck.source) as AuthoringModel, { taskFolder: root });
  assert.equal(deckState.source_state, "upstream_changed");
  assert.deepEqual(deckState.artifacts.map((artifact) => artifact.state), ["stale_upstream"]);
  assert.deepEqual(deckState.upstream_sources!.map((entry) => entry.state), ["stale_source"]);
  assert.equal(deckState.instruction, "上游事实稿已改变；读取相关报告稿和演示稿，沿事实绑定重新生成，不能据旧缓存声称已同步。");
  // Three members are masked on both sides to leave them out of the comparison. Strict deep
  // equality tells an undefined member from an absent one, so expected needs the same three keys.
  assert.deepEqual({ ...deckState.sync_request, action: undefined, output_directory: undefined, output_basename: undefined }, { ...expected, action: undefined, output_directory: undefined, output_basename: undefined });

  const reportState = derivativeState(report.source, read(report.source) as AuthoringModel, { taskFolder: root });
  // Asked from the report the format order turns round, while the two paths keep their roles.
  assert.deepEqual(reportState.sync_request!.formats, ["docx", "pptx"]);
  assert.deepEqual([reportState.sync_request!.content_model_path, reportState.sync_request!.expected_presentation_source_sha256], [report.source, deckHash]);

  // Without the reciprocal link there is no combined request, and a stale upstream offers none of its own.
  rewrite(report.source, (model) => (model._editing_source.related_views = []));
  assert.equal(derivativeState(deck.source, read(deck.source) as AuthoringModel, { taskFolder: root }).sync_request, undefined);
});

test("linking views leaves a source alone that changed after it was read, with a warning on its receipt", (t) => {
  const root = authoringTask(t);
  const report = writeGeneratedSource(root, { base: "brief", formats: ["docx"] });
  const deck = writeGeneratedSource(root, { base: "brief", formats: ["pptx"] });
  // The file hash is captured when the receipt is built, so it stands for the version its holder
  // read.
  const receipt = (file: string, formats: string[]): Row => ({ formats, content_model_path: file, content_model_sha256: hashOf(file), content_model_write: { status: "written" } });
  // The second receipt of the deck was read before the first one's link rewrote the file.
  const views = [receipt(report.source, ["docx"]), receipt(deck.source, ["pptx"]), receipt(deck.source, ["pptx"])];
  associateViews(views);
  const linked = hashOf(deck.source);
  // The receipt is updated in place to the hash the file has after the whole call, which also
  // shows that the later receipt wrote nothing over it.
  assert.equal(views[1]!.content_model_sha256, linked);
  assert.equal(views[2]!.association_warning, "源稿并发改变，未追加关联。");
  assert.equal(views[2]!.editing_source, undefined);
  assert.equal(hashOf(deck.source), linked);
  // Exactly one upstream entry exists although two deck receipts were passed in, and it holds the
  // report's body hash, so the link written into the report's own header does not make the deck
  // stale.
  assert.deepEqual(read(deck.source)._editing_source.upstream_sources, [{ content_model_path: report.source, content_hash: bodyHash(report.model) }]);
});
