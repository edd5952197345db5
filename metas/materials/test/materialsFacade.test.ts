/*
 * Pins the public shape of the materials module: which members the main entry has and in what
 * order, that its groups are frozen, and that side entries hand out the very same operations. The
 * last test covers entries that copy values, which must not share objects with their caller in
 * either direction. Adding, renaming or moving a listed member fails here, so the lists have to
 * change together with the facade.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { materials } from "../public/index.ts";
import * as mainEntry from "../public/index.ts";
import { attachmentPaths } from "../public/attachmentPaths.ts";
import { attachmentSummary } from "../internal/facade/attachmentSummary.ts";
import { directoryReferences } from "../public/directoryReferences.ts";
import { documentMaterialSnapshot } from "../internal/facade/documentMaterialSnapshot.ts";
import { documentTextReuse } from "../internal/facade/documentTextReuse.ts";
import { documentTools } from "../public/documentTools.ts";
import { htmlExtraction } from "../public/htmlExtraction.ts";
import { imageFileFacts } from "../public/imageFileFacts.ts";
import { imageSourceIdentity } from "../public/imageSourceIdentity.ts";
import { imageTools } from "../public/imageTools.ts";
import { notesService } from "../public/notesService.ts";
import { sourceAudit } from "../public/sourceAudit.ts";
import { textFacts } from "../public/textFacts.ts";
import { toolText } from "../internal/search/toolText.ts";
import { webTools } from "../public/webTools.ts";
import { temporaryTestFolder } from "../../../testing/temporaryFolders.ts";
import { mistyped } from "../../../testing/typedFakes.ts";

/**
 * The shorthand keys double as labels: when a check over this record fails, the message names the
 * entry concerned.
 */
const sideEntries = { attachmentPaths, attachmentSummary, directoryReferences, documentMaterialSnapshot, documentTextReuse, documentTools, htmlExtraction, imageFileFacts, imageSourceIdentity, imageTools, notesService, sourceAudit, textFacts, toolText, webTools };

test("the main entry is one frozen record in its fixed order, each member also under its own name", () => {
  // Object.keys returns string keys in insertion order and deepEqual compares arrays by position,
  // so a reordered member fails just like a missing one.
  assert.deepEqual(Object.keys(materials), [
    "attachmentSources",
    "imageInputs",
    "imageDescription",
    "createImageUnderstandingPort",
    "fileReading",
    "createWebReadPort",
    "webSearch",
    "notes",
    "externalSourceReceipts",
    "createAttachmentReadPort",
    "createDocumentParsePort",
    "documentParsing",
    "readDocumentWithReuse",
    "PARSER_VERSION",
    "decodeTextBuffer",
    "bomEncoding",
    "readVerifiedAttachmentEntries",
    "sourceText",
  ]);
  // The facade read by member name, as a caller that lists its members does.
  const named = new Map(Object.entries(mainEntry));
  // Compares by identity, so a member exported under its own name must be the same object or
  // function, not an equal copy.
  for (const [name, member] of Object.entries(materials)) assert.equal(named.get(name), member, name);
  assert.deepEqual(
    [materials.attachmentSources, materials.webSearch, materials.notes, materials.externalSourceReceipts, materials.fileReading].map((group) => group.schema_version),
    ["velmora.attachment-sources.v1", "velmora.web-search.v1", "velmora.notes-port.v1", "velmora.external-source-receipts.v1", "velmora.file-reading.v1"],
  );
  // Fixes the position as well as the name: executeWebSearch has to remain the second key.
  assert.equal(Object.keys(materials.webSearch)[1], "executeWebSearch");
  // Walks the main entry itself, its members and the side entries in one list, with the name kept
  // for the failure message.
  for (const [name, value] of [["main entry", materials], ...Object.entries(materials), ...Object.entries(sideEntries)] as [string, unknown][]) {
    // Functions and plain values are passed over. Object.isFrozen looks at one level only, so an
    // object nested inside a group is not covered by this check.
    if (typeof value === "object" && value !== null) assert.ok(Object.isFrozen(value), name);
  }
});

test("the side entries offer their members, and the ones taken from the main entry are the same operations", () => {
  // Identity matters here: a wrapped or copied function would behave alike at first but could
  // drift from the main entry.
  assert.equal(notesService.createNotesService, materials.notes.createNotesService);
  assert.equal(documentTextReuse.readDocumentWithReuse, materials.readDocumentWithReuse);
  assert.equal(documentTextReuse.PARSER_VERSION, materials.PARSER_VERSION);
  assert.equal(imageSourceIdentity.selectedImageSource, materials.externalSourceReceipts.selectedImageSource);
  assert.equal(imageTools.schema_version, "velmora.image-understanding.v1");
  assert.equal(webTools.schema_version, "velmora.web-read.v1");
  // This operation is kept off the tools entry, so callers there cannot build the batch question
  // themselves.
  assert.ok(!("buildBatchDescriptionQuestion" in imageTools));
  // Goes by the names in the main entry, so a description member added there must also appear in
  // imageTools. The casts only allow reading by a computed name.
  for (const name of Object.keys(materials.imageDescription)) {
    assert.equal((imageTools as Record<string, unknown>)[name], (materials.imageDescription as Record<string, unknown>)[name], name);
  }
  // The last three keys are fixed, so new description members have to come before them.
  assert.deepEqual(Object.keys(imageTools).slice(-3), ["schema_version", "executeDescribeImage", "executeImageSearch"]);
  assert.deepEqual(Object.keys(directoryReferences), ["listDirectoryReferences", "attachDirectories", "directoryReadAccess", "directoryContext", "changeDirectoryReference"]);
  assert.deepEqual(Object.keys(toolText), ["compressSearchOverview", "parseDoubaoSSEText", "getMimeType"]);
});

test("a value-copying entry shares no value with its caller, and a value holding an operation fails the call", () => {
  const first = attachmentPaths.attachmentPathInfo("attachments\\报告.docx");
  // The result can be null, so this check also narrows the type for the lines below.
  assert.ok(first !== null);
  // Modules run in strict mode, where writing to a frozen object throws. The answer must therefore
  // be a private, writable copy, and the second call must not see the change.
  first.basename = "changed";
  assert.equal(attachmentPaths.attachmentPathInfo("attachments\\报告.docx")?.basename, "报告.docx");

  const folder = temporaryTestFolder("velmora-facade-");
  try {
    // The test keeps its own reference to this object in order to change it after the call.
    const snapshot = { artifactSnapshots: [{ path: path.join(folder, "a.txt"), content: "正文", content_complete: true }], artifactInventory: [] };
    const view = sourceAudit.downloadedHtmlAuditView({ taskFolder: folder, memory: {}, snapshot });
    // First direction: the argument changes after the call, and the view must still hold the text
    // it was given.
    snapshot.artifactSnapshots[0]!.content = "caller changed its argument";
    assert.equal((view[0] as Record<string, unknown>).content, "正文");
    // Other direction: the answer is changed, and the caller's snapshot must keep its own value.
    (view[0] as Record<string, unknown>).content = "caller changed the answer";
    assert.equal(snapshot.artifactSnapshots[0]!.content, "caller changed its argument");
    // A function cannot be copied as a value, so the call is refused with a code and the member is
    // not silently dropped.
    assert.throws(() => sourceAudit.downloadedHtmlAuditView({ taskFolder: folder, memory: { onRead: () => 1 }, snapshot }), { code: "MATERIALS_VALUE_NOT_COPYABLE" });
    // A function where a text is due, as an untyped caller may pass it.
    assert.throws(() => attachmentPaths.normalizeSlashes(mistyped<string>(() => "a")), { code: "MATERIALS_VALUE_NOT_COPYABLE" });
  } finally {
    // In a finally block so that the folder goes away even when an assertion above fails.
    fs.rmSync(folder, { recursive: true, force: true });
  }
});
