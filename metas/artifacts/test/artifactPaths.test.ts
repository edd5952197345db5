/*
 * Pins the rules that sort paths by name and place: which are internal to the host, which are
 * signed IR files, which kind a host-owned file has, and where a new output is stored. Most cases
 * are plain strings in tables, judged without a file on disk; the slide page is the exception and
 * gets a real folder. The last tests check that exported constants cannot be used to alter these
 * rules and that an output's folder follows from a hash.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { artifactPaths, taskFiles } from "../public/index.ts";
import { inventory } from "../public/inventory.ts";
import { temporaryTestFolder } from "../../../testing/temporaryFolders.ts";

const task = "/tasks/t1";
/**
 * The cast names just the members used here. Its Set is typed as mutable, which lets a later test
 * try to delete an entry.
 */
const policy = inventory.policy as {
  isInternalArtifactPath(target: unknown, taskFolder?: unknown): boolean;
  INTERNAL_ARTIFACT_DIRS: Set<string>;
  TASK_RECORD_FOLDERS: ReadonlySet<string>;
};
const paths = artifactPaths as {
  schema_version: string;
  hostOwnedArtifactKind(target: unknown): string | null;
  isImageFilePath(target: unknown): boolean;
  sidecarPath(target: string): string;
  IMAGE_FILE_EXTENSION_REGEX: RegExp;
  isSignedArtifactIrPath(target: unknown): boolean;
  containsSignedArtifactIrPath(text: unknown): boolean;
  signedArtifactIrDomain(target: unknown): string | null;
};

test("internal paths: lock files, logs and records anywhere, task records only with the task folder", () => {
  // The middle column is the task folder, and several paths appear with and without it.
  // history/index.json is internal under its task and ordinary without one. The last two rows show
  // the reverse: a logs segment above the task folder counts when no folder is given, but not when
  // the folder marks where the task begins.
  const cases: [string, string | undefined, boolean][] = [
    ["/anywhere/~$report.docx", undefined, true],
    ["/anywhere/~$notes.txt", undefined, false],
    ["/anywhere/LLM_LOG_3.json", undefined, true],
    [`${task}/LLM_LOG_3.json`, task, true],
    [`${task}/artifacts/logs/x.txt`, task, true],
    [`${task}/artifacts/x.txt`, task, false],
    [`${task}/attachments/a.pdf`, task, true],
    [`${task}/history/index.json`, task, true],
    [`${task}/.velmora/owner.json`, task, true],
    [`${task}/history/index.json`, undefined, false],
    [`${task}/.velmora/owner.json`, undefined, false],
    [`${task}/TASK_FILES.md`, task, true],
    [`${task}/images/asset-ledger.json`, task, true],
    ["/srv/logs/tasks/t1/artifacts/x.txt", undefined, true],
    ["/srv/logs/tasks/t1/artifacts/x.txt", "/srv/logs/tasks/t1", false],
  ];
  for (const [target, folder, internal] of cases) assert.equal(policy.isInternalArtifactPath(target, folder), internal, `${target} with ${folder}`);
  assert.ok(policy.INTERNAL_ARTIFACT_DIRS.has("attachments"));
});

test("a signed IR is known by the last segment of its name, and its domain by the name's beginning", () => {
  // The part after the IR marker may be missing or hold 8 or 16 hex digits, as in 0123abcd; the
  // four digits of 0123 are refused. Letter case does not matter. A matching name that is a
  // folder, with notes.txt below it, does not count. A name beginning with neither document nor
  // presentation gets the domain artifact.
  const cases: [unknown, boolean, string | null][] = [
    ["C:\\Task\\report.velmora-document-ir-0123abcd.json", true, "artifact"],
    ["/tasks/t1/report.velmora-document-ir-0123.json", false, null],
    ["out/Presentation-deck.VELMORA-IR.JSON", true, "presentation"],
    ["document.velmora-ir-0123456789abcdef.json", true, "document"],
    ["document.velmora-ir.json/notes.txt", false, null],
    [null, false, null],
  ];
  for (const [target, signed, domain] of cases) assert.deepEqual([paths.isSignedArtifactIrPath(target), paths.signedArtifactIrDomain(target)], [signed, domain], String(target));
});

test("a signed IR name is found inside a text only where it ends at a word boundary", () => {
  // A quote or a full-width comma ends the name, but the extra letter in .jsonl does not, so that
  // text holds no match. A number gives false, not an error.
  const cases: [unknown, boolean][] = [
    ["已写入 out/report.velmora-document-ir-0123abcd.json，请查看", true],
    ["cat 'deck.VELMORA-IR.JSON' | head", true],
    ["report.velmora-ir.jsonl", false],
    ["report.velmora-document-ir-0123.json", false],
    ["no IR here", false],
    [42, false],
  ];
  for (const [text, found] of cases) assert.equal(paths.containsSignedArtifactIrPath(text), found, String(text));
});

test("host-owned kinds by name; a slide page only while its slide sidecar stands beside it", () => {
  const folder = fs.realpathSync(temporaryTestFolder("velmora-slides-"));
  const page = path.join(folder, "slide-02-intro.html");
  fs.writeFileSync(page, "<p>");
  // The same page is asked about twice with one file written in between, so the sidecar alone
  // explains the change from null to a kind.
  assert.equal(paths.hostOwnedArtifactKind(page), null);
  fs.writeFileSync(path.join(folder, "slide.velmora-model.json"), "{}");
  assert.equal(paths.hostOwnedArtifactKind(page), "derived_slide_html");
  // None of these files is created, so the kind follows from the name. The more specific name
  // decides: presentation.velmora-ir gives its own kind, while deck.velmora-ir gives the general
  // one. Six hex digits, as in 0a1b2c, are too few and give null.
  const cases: [string, string | null][] = [
    ["presentation.velmora-ir-0a1b2c3d.json", "signed_presentation_ir"],
    ["document.velmora-document-ir.json", "signed_document_ir"],
    ["deck.velmora-ir.json", "signed_artifact_ir"],
    ["presentation.velmora-ir-0a1b2c.json", null],
    ["deck.velmora-ir-draft.json", "signed_ir_draft"],
    ["report.velmora-model.json", "artifact_sidecar"],
    ["deck.velmora-layout-plan.json", "signed_layout_plan"],
    ["Deck.PPTX", "presentation_binary"],
    ["report.docx", null],
  ];
  for (const [name, kind] of cases) assert.equal(paths.hostOwnedArtifactKind(path.join(folder, name)), kind, name);
  assert.equal(paths.sidecarPath("/a/report.docx"), "/a/report.velmora-model.json");
  // "PNG" has no dot and so no extension. TIFF is not among the image extensions, and upper case
  // is accepted, as x.JPEG shows.
  assert.deepEqual(["a.TIFF", "", "PNG", "x.JPEG", null].map((value) => paths.isImageFilePath(value)), [false, false, false, true, false]);
});

test("the ports hand out copies: no consumer can change the modules' constants", () => {
  assert.equal(paths.schema_version, "velmora.artifact-path-port.v1");
  // compile rewrites a RegExp in place. Had the port handed out the expression its own check uses,
  // "a.png" would now be tested against "x" and fail.
  paths.IMAGE_FILE_EXTENSION_REGEX.compile("x");
  assert.equal(paths.isImageFilePath("a.png"), true);
  // The same attempt on the Set. The path under artifacts/logs must stay internal after the
  // deletion.
  policy.INTERNAL_ARTIFACT_DIRS.delete("logs");
  assert.equal(policy.isInternalArtifactPath(`${task}/artifacts/logs/x.txt`, task), true);
});

test("a new output's stable place is named by the identity's hash and keeps the base name", () => {
  // The folder name is the first 24 hex digits of a SHA-256 over the UTF-8 text, worked out here
  // independently of the code under test.
  const digest = (text: string) => createHash("sha256").update(text, "utf8").digest("hex").slice(0, 24);
  assert.equal(taskFiles.artifactLocation(task, "sub/report.docx"), path.join(task, "artifacts", digest("sub/report.docx"), "report.docx"));
  // With a third argument that identity is hashed in place of the path, while the file name still
  // comes from the path.
  assert.equal(taskFiles.artifactLocation(task, "sub/report.docx", "export:/x/报告"), path.join(task, "artifacts", digest("export:/x/报告"), "report.docx"));
});
