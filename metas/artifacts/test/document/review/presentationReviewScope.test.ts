/*
 * Checks how a snapshot of a presentation package narrows a later visual review to the slides that
 * changed. Decks are assembled as parts, edited, written to one temporary folder and compared by
 * reviewScope with a baseline snapshot. The result is a list of changed slides, an empty list, or
 * the full scope when the structure changed, no comparison is possible or a refresh is asked for.
 * The baseline arrives either in a map keyed by file path or as a single value, and both ways are
 * used here.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { captureActionBaseline, reviewScope, SCHEMA, snapshotPresentation } from "../../../internal/document/review/presentationReviewScope.ts";
import { deckParts, presentationXml, relationships, slideXml, writeDeck, type Parts } from "../../fixtures/presentationPackages.ts";
import { temporaryTestFolder } from "../../../../../testing/temporaryFolders.ts";

const folder = temporaryTestFolder("velmora-review-scope-");
test.after(() => fs.rmSync(folder, { recursive: true, force: true }));

/**
 * Gives each deck its own file name, so a baseline deck is not overwritten by the edited one it is
 * compared with.
 */
let counter = 0;
const deck = (parts: Parts) => writeDeck(path.join(folder, `deck-${(counter += 1)}.pptx`), parts);
/**
 * The edit changes a freshly built set of parts in place and its return value is ignored, so no
 * edit leaks into another deck.
 */
const edited = (edit: (parts: Parts) => void, slides = 6) => {
  const parts = deckParts(slides);
  edit(parts);
  return parts;
};

/** The scope of the edited deck against the unedited six-slide one. */
function scopeAfter(edit: (parts: Parts) => void) {
  const baseline = snapshotPresentation(deck(deckParts(6)));
  assert.ok(baseline, "the baseline deck is readable");
  const file = deck(edited(edit));
  // The baseline was taken from another file but is filed under the path of the edited one,
  // because the map is looked up by the file under review.
  return reviewScope(file, {}, { documentVisualBaselines: new Map([[file, { visual_snapshot: baseline }]]) });
}

test("only the slides whose own dependencies changed are reviewed again", () => {
  const base = snapshotPresentation(deck(deckParts(6)))!;
  assert.equal(base.schema, SCHEMA);
  assert.deepEqual(base.pages.map((page) => page.part), [1, 2, 3, 4, 5, 6].map((slide) => `ppt/slides/slide${slide}.xml`));
  // Each case holds a label, an edit, the expected mode and the expected slides. A changed part
  // counts for the slides that reach it: the shared picture marks 2 and 6, and the master marks
  // all six. Speaker notes are left out of the comparison, while a link address counts for slide 5
  // although the slide's own XML is untouched.
  const cases: [string, (parts: Parts) => void, string, number[]][] = [
    ["text of slide 4", (parts) => parts.set("ppt/slides/slide4.xml", slideXml("Slide 4 edited")), "changed_pages", [4]],
    ["the picture slides 2 and 6 share", (parts) => parts.set("ppt/media/shared.png", new Uint8Array([137, 80, 78, 71, 9])), "changed_pages", [2, 6]],
    ["the master's own background", (parts) => parts.set("ppt/slideMasters/slideMaster1.xml", "<p:sldMaster xmlns:p='urn:p'><p:bg>blue</p:bg></p:sldMaster>"), "changed_pages", [1, 2, 3, 4, 5, 6]],
    ["speaker notes only", (parts) => parts.set("ppt/notesSlides/notesSlide3.xml", "<p:notes xmlns:p='urn:p'>new notes</p:notes>"), "no_visual_change", []],
    ["an external link's address", (parts) => parts.set("ppt/slides/_rels/slide5.xml.rels", relationships([["rId1", "slideLayout", "../slideLayouts/slideLayout1.xml"], ["rId3", "hyperlink", "https://other.invalid/", true]])), "changed_pages", [5]],
  ];
  for (const [label, edit, mode, pages] of cases) {
    const scope = scopeAfter(edit);
    // The page count stays 6 however few slides are listed, and the reason is the same even when
    // no slide changed.
    assert.deepEqual([scope.mode, scope.reason, scope.page_numbers, scope.page_count], [mode, "actual_slide_dependency_comparison", pages, 6], label);
  }
  const master = snapshotPresentation(deck(edited((parts) => parts.set("ppt/slideMasters/slideMaster1.xml", "<p:sldMaster xmlns:p='urn:p'><p:bg>blue</p:bg></p:sldMaster>"))))!;
  // This is why a new master gives changed_pages with six slides and not the full mode: the global
  // part of the snapshot stays equal.
  assert.equal(master.global, base.global, "a master counts for its slides, not globally");
});

test("a moved, added or resized slide, or a changed theme of the presentation, takes the full scope", () => {
  // Slides 1 and 2 are swapped. The slide size case sorts a copy back into the order 1 to 6, so
  // the size is its only change; sorting the array itself would undo the swap for the first case.
  const reordered = ["rIdSlide2", "rIdSlide1", "rIdSlide3", "rIdSlide4", "rIdSlide5", "rIdSlide6"];
  for (const [label, edit] of [
    ["slide moved", (parts: Parts) => parts.set("ppt/presentation.xml", presentationXml(reordered))],
    ["slide size", (parts: Parts) => parts.set("ppt/presentation.xml", presentationXml(reordered.slice().sort(), 'cx="9144000" cy="6858000"'))],
    ["theme", (parts: Parts) => parts.set("ppt/theme/theme1.xml", "<a:theme xmlns:a='urn:a' name='bold'/>")],
  ] as const) {
    const scope = scopeAfter(edit);
    assert.deepEqual([scope.mode, scope.reason, scope.page_numbers], ["full", "global_structure_or_page_order_changed", [1, 2, 3, 4, 5, 6]], label);
  }
  const baseline = snapshotPresentation(deck(deckParts(6)));
  // The six-slide baseline meets a seven-slide deck, and the page count is that of the current
  // file, not of the baseline.
  const added = reviewScope(deck(deckParts(7)), {}, { documentVisualBaseline: baseline });
  assert.deepEqual([added.mode, added.reason, added.page_count], ["full", "global_structure_or_page_order_changed", 7]);
});

test("a package that cannot be read within its limits, or with no comparable baseline, keeps the full scope", () => {
  const baseline = snapshotPresentation(deck(deckParts(6)));
  const unreadable: [string, (parts: Parts) => void][] = [
    ["target climbing out", (parts) => parts.set("ppt/slides/_rels/slide2.xml.rels", relationships([["rId1", "image", "../../../secret.png"]]))],
    ["missing target", (parts) => parts.set("ppt/slides/_rels/slide2.xml.rels", relationships([["rId1", "image", "../media/gone.png"]]))],
    ["backslash", (parts) => parts.set("ppt/slides/_rels/slide2.xml.rels", relationships([["rId1", "image", "..\\media\\shared.png"]]))],
    ["declared entity", (parts) => parts.set("ppt/presentation.xml", `<!DOCTYPE p [<!ENTITY x "y">]>${presentationXml(["rIdSlide1"])}`)],
    ["no slides", (parts) => parts.set("ppt/presentation.xml", presentationXml([]))],
    ["unresolved slide", (parts) => parts.set("ppt/presentation.xml", presentationXml(["rIdTheme"]))],
    ["broken relationships", (parts) => parts.set("ppt/_rels/presentation.xml.rels", "<Relationships><Relationship")],
  ];
  for (const [label, edit] of unreadable) {
    const file = deck(edited(edit));
    // A single bad relationship on slide 2 makes the whole snapshot null; there is no partial
    // result that leaves out the faulty slide.
    assert.equal(snapshotPresentation(file), null, label);
    const scope = reviewScope(file, {}, { documentVisualBaseline: baseline });
    // Page numbers and count are null because the slides could not be listed. A readable deck
    // without a baseline also gets the full scope, but with its slides named.
    assert.deepEqual([scope.mode, scope.reason, scope.page_numbers, scope.page_count], ["full", "no_comparable_package_snapshot", null, null], label);
  }
  const large = deck(edited((parts) => parts.set("ppt/media/shared.png", new Uint8Array(4096))));
  // The default limits accept this deck, so the two null results below come from the limits passed
  // in.
  assert.ok(snapshotPresentation(large));
  // The picture has 4096 bytes against 2048 allowed for a part, while the other limits leave room.
  // The next call allows large parts but only 10 entries.
  assert.equal(snapshotPresentation(large, { fileBytes: 1 << 20, entries: 100, partBytes: 2048, packageBytes: 1 << 20 }), null, "an oversized part");
  assert.equal(snapshotPresentation(large, { fileBytes: 1 << 20, entries: 10, partBytes: 1 << 20, packageBytes: 1 << 20 }), null, "too many entries");

  const docx = path.join(folder, "report.docx");
  fs.writeFileSync(docx, "not a deck");
  // The second call has no context at all and still reports the refresh, so that request is
  // checked before the file and its baseline.
  assert.deepEqual([reviewScope(docx, {}, { documentVisualBaseline: baseline }).reason, reviewScope(docx, { refresh_visual_review: true }).reason], ["no_comparable_package_snapshot", "explicit_refresh"]);
  const fresh = deck(deckParts(3));
  assert.deepEqual(reviewScope(fresh, {}, {}).page_numbers, [1, 2, 3], "no baseline: every slide");
  // A baseline with another schema is treated like none, not compared field by field.
  assert.equal(reviewScope(fresh, {}, { documentVisualBaseline: { schema: "other" } }).reason, "no_comparable_package_snapshot");
  // The baseline matches the file exactly, so a comparison would find no change; the explicit
  // refresh overrides it.
  const refreshed = reviewScope(fresh, { refresh_visual_review: true }, { documentVisualBaseline: snapshotPresentation(fresh) });
  assert.deepEqual([refreshed.mode, refreshed.reason], ["full", "explicit_refresh"]);
});

test("an action's baseline is the snapshot of the file it names, relative paths from the task folder", () => {
  const file = deck(deckParts(2));
  // The bare name gives a snapshot equal to that of the absolute path, so the path recorded in it
  // is the resolved one.
  assert.deepEqual(captureActionBaseline({ file_path: path.basename(file) }, { taskFolder: folder }), snapshotPresentation(file));
  // The baseline belongs to the file an action reads, so input_path is used and output_path is
  // ignored. An absolute path needs no task folder.
  assert.deepEqual(captureActionBaseline({ input_path: file, output_path: "other.pptx" })?.file_path, file);
  // The key "path" is not among the accepted names, so nothing is captured even though the file
  // exists.
  assert.equal(captureActionBaseline({ path: file }), null);
});
