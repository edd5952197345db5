// The slide HTML deck prepared from a layout plan in real temporary folders: page file names, the pages to write
// and those kept on disk, the sidecar and the signed presentation plan.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { after, describe, test } from "node:test";
import { stableHash, type PlainRecord } from "../../../../runtime/public/index.ts";
import { renderLayoutPlanHtmlPages } from "../../../internal/presentation/renderers/layoutPlanHtml/layoutPlanHtml.ts";
import { prepareSlideHtmlDeck, type PreparedSlideDeck, type SlideDeckOptions } from "../../../internal/presentation/slideDeck/slideDeck.ts";
import { PRESENTATION_PLAN_SCHEMA, signPresentationPlan, verifyPresentationPlan } from "../../../internal/presentation/slideDeck/presentationPlan.ts";
import { signedLayoutPlan } from "../../fixtures/layoutPlans.ts";
import { temporaryTestFolder } from "../../../../../testing/temporaryFolders.ts";

/**
 * Every deck of this file lies below this one folder, so the single hook after the last test
 * clears them all, including those of a test that failed half way.
 */
const root = temporaryTestFolder("velmora-slide-deck-");
after(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Carries neither a content hash nor a theme, so whatever the tests find of these in a deck came
 * from the preparation itself.
 */
const MODEL = { title: "季度报告", sections: [{ title: "概览", paragraphs: ["正文"] }] };
/**
 * A string is hashed as its UTF-8 bytes, the encoding fs.writeFileSync also uses for strings, so
 * the hash of a page's text equals the hash of the file written from it.
 */
const sha256 = (text: string | Buffer) => createHash("sha256").update(text).digest("hex");
let folders = 0;
/**
 * Only builds a path such as deck-1/out and creates neither level. The counter gives each call a
 * parent of its own, which lets a test list that parent and see exactly what the preparation made
 * there.
 */
const newFolder = () => path.join(root, `deck-${++folders}`, "out");

/**
 * The element id comes from the position of the slide id in the list, so the ids must be distinct:
 * a repeated id would get the element id of its first occurrence. Each page shows its own id as
 * text, which makes the pages differ in content.
 */
const planOf = (ids: readonly string[]) =>
  signedLayoutPlan(ids.map((id) => ({ slide_id: id, elements: [{ element_id: `t-${ids.indexOf(id)}`, type: "text", text: id, box: { x: 1, y: 1, w: 4, h: 1 } }] })));

/**
 * Leaves theme and prefix undefined so that the defaults apply, and fails at once when the
 * preparation answers ok: false. Tests that expect a refusal, or need another theme or prefix,
 * therefore call prepareSlideHtmlDeck directly.
 */
function prepared(folder: string, options: SlideDeckOptions, ids: readonly string[] = ["cover", "section-1", "section-2"]): PreparedSlideDeck {
  const deck = prepareSlideHtmlDeck(MODEL, folder, undefined, undefined, { layoutPlan: planOf(ids), ...options });
  assert.ok(!("ok" in deck && deck.ok === false));
  return deck as PreparedSlideDeck;
}
const planIn = (deck: PreparedSlideDeck) => deck.prepared_sidecar._presentation as PlainRecord;
/**
 * The preparation only returns paths and bytes; a test that needs pages on disk writes them here.
 * This relies on the output folder already existing, since writeFileSync creates no folders.
 */
const write = (deck: PreparedSlideDeck) => deck.prepared_files.forEach((file) => fs.writeFileSync(file.path, file.bytes));

describe("deck preparation", () => {
  test("pages are named in page order from their slide ids, and only the output folder is made", () => {
    const folder = newFolder();
    const deck = prepared(folder, {});
    const plan = planIn(deck);
    assert.deepEqual(plan.html_files, ["slide-01-cover.html", "slide-02-section-1.html", "slide-03-section-2.html"]);
    assert.deepEqual(plan.page_names, ["cover", "section-1", "section-2"]);
    assert.deepEqual(deck.html_paths, (plan.html_files as string[]).map((name) => path.join(folder, name)));
    assert.equal(deck.model_path, path.join(folder, "slide.velmora-model.json"));
    assert.deepEqual(deck.prepared_files.map((file) => path.basename(file.path)), [...(plan.html_files as string[]), "slide.velmora-model.json"]);
    // The two listings check both levels: the parent holds nothing beside the output folder, and
    // the output folder is still empty because no prepared file has been written yet.
    assert.deepEqual(fs.readdirSync(path.dirname(folder)), ["out"]);
    assert.deepEqual(fs.readdirSync(folder), []);

    // Each character not allowed in a file name becomes one underscore, so the two characters of
    // the first id give "__" and "a::b" gives "a__b". The page names keep the ids unchanged.
    const odd = planIn(prepared(newFolder(), {}, ["封面", "a::b", "ok-1"]));
    assert.deepEqual(odd.html_files, ["slide-01-__.html", "slide-02-a__b.html", "slide-03-ok-1.html"]);
    assert.deepEqual(odd.page_names, ["封面", "a::b", "ok-1"]);
    // Page numbers are padded to at least two digits, not to the width of the largest number:
    // among 100 pages the ninth is still 09, and the hundredth simply takes three digits.
    const long = planIn(prepared(newFolder(), {}, Array.from({ length: 100 }, (_, index) => `p${index + 1}`)));
    assert.deepEqual([(long.html_files as string[])[8], (long.html_files as string[])[99], long.slide_count], ["slide-09-p9.html", "slide-100-p100.html", 100]);
  });

  test("the sidecar freezes the normalised model, the references and the plan, in that order", () => {
    const irBundleRef = { schema_version: "ir", bundle_path: "/x/deck.ir_bundle.json" };
    const layoutPlanRef = { schema_version: "lp", plan_path: "/x/plan.json" };
    const deck = prepared(newFolder(), { irBundleRef, layoutPlanRef });
    const sidecar = deck.prepared_sidecar;
    const modelKeys = Object.keys(deck.model);
    // Object.keys follows insertion order for these names, so this comparison fixes the order of
    // the sidecar's members and not just their presence.
    assert.deepEqual(Object.keys(sidecar), [...modelKeys, "_ir_bundle", "_layout_plan", "_presentation"]);
    assert.deepEqual([sidecar._ir_bundle, sidecar._layout_plan], [irBundleRef, layoutPlanRef]);
    // The sidecar comes last among the prepared files and its bytes are compared exactly:
    // two-space indentation and no newline at the end.
    assert.equal(deck.prepared_files.at(-1)!.bytes, JSON.stringify(sidecar, null, 2));
    const plan = planIn(deck);
    assert.deepEqual(Object.keys(plan), ["schema_version", "content_hash", "theme_id", "html_files", "html_sha256", "page_names", "slide_count", "layout_plan_hash", "layout_plan_schema", "host_signature"]);
    assert.equal(plan.content_hash, deck.model.content_hash);
    assert.equal(plan.theme_id, "executive_navy");
    assert.deepEqual(Object.keys(prepared(newFolder(), {}).prepared_sidecar).slice(-1), ["_presentation"]);
    // A theme name that is not known is recorded as given instead of being replaced by the
    // default.
    const unknownTheme = prepareSlideHtmlDeck(MODEL, newFolder(), "no_such_theme", "slide", { layoutPlan: planOf(["a"]) }) as PreparedSlideDeck;
    assert.equal(planIn(unknownTheme).theme_id, "no_such_theme");
  });

  test("without a layout plan, with a plan that does not verify, or with a prefix that is no file name part, nothing is prepared", () => {
    const folder = newFolder();
    assert.throws(() => prepareSlideHtmlDeck(MODEL, folder), { code: "LAYOUT_PLAN_REQUIRED" });
    // The theme is changed after signing, so the old signature no longer fits the plan's content.
    const tampered = { ...planOf(["a"]), theme_id: "other" };
    assert.throws(() => prepareSlideHtmlDeck(MODEL, folder, "executive_navy", "slide", { layoutPlan: tampered }), { code: "LAYOUT_PLAN_SIGNATURE_INVALID" });
    assert.throws(() => prepareSlideHtmlDeck(MODEL, folder, "executive_navy", "../slide", { layoutPlan: planOf(["a"]) }), { code: "SLIDE_PREFIX_INVALID" });
    // All three refused calls were given the same folder, so this one check shows that each of
    // them failed before creating it.
    assert.equal(fs.existsSync(folder), false);
  });

  test("a sidecar transform can stop the preparation or replace the sidecar and add metadata", () => {
    // A transform result with ok: false becomes the answer itself, with its code and extra fields,
    // and there is no prepared_files member that a caller could write by mistake.
    const stopped = prepareSlideHtmlDeck(MODEL, newFolder(), undefined, undefined, {
      layoutPlan: planOf(["a"]),
      sidecarTransform: () => ({ ok: false, code: "ARTIFACT_REVISION_CONFLICT", error: "版本冲突", current_revision_id: "AR_2" }),
    });
    assert.deepEqual([stopped.ok, stopped.code, stopped.current_revision_id, "prepared_files" in stopped], [false, "ARTIFACT_REVISION_CONFLICT", "AR_2", false]);
    // The members of metadata land on the deck itself, while the returned sidecar replaces the
    // original and is the one serialised into the last prepared file.
    const replaced = prepared(newFolder(), { sidecarTransform: (sidecar) => ({ sidecar: { ...sidecar, _artifact: { current_revision_id: "AR_3" } }, metadata: { revision: "AR_3" } }) }, ["a"]);
    assert.equal(replaced.revision, "AR_3");
    assert.deepEqual(JSON.parse(replaced.prepared_files.at(-1)!.bytes)._artifact, { current_revision_id: "AR_3" });
  });
});

describe("preservation", () => {
  test("under trusted preservation only the changed and the missing pages are written; kept pages record their files' hashes", () => {
    const folder = newFolder();
    const first = prepared(folder, {});
    write(first);
    const kept = path.join(folder, "slide-03-section-2.html");
    // These bytes differ from anything the renderer yields, so the hash recorded later tells
    // whether it was taken from the file on disk or from a fresh rendering.
    fs.writeFileSync(kept, "older bytes");
    fs.rmSync(path.join(folder, "slide-01-cover.html"));
    // The same ids give the same plan, so these are the hashes of the pages the preparation would
    // render itself.
    const candidates = renderLayoutPlanHtmlPages(planOf(["cover", "section-1", "section-2"])).map((page) => sha256(page.html));

    // Indices count from zero. Page 1 is declared changed and page 0 has no file, so both are
    // rendered; page 2 is undeclared and present, so it stays.
    const deck = prepared(folder, { changedSlideIndices: [1], trustedPreserveUndeclared: true });
    assert.deepEqual([deck.recompiled_slide_indices, deck.preserved_slide_indices], [[0, 1], [2]]);
    assert.deepEqual(deck.prepared_files.map((file) => path.basename(file.path)), ["slide-01-cover.html", "slide-02-section-1.html", "slide.velmora-model.json"]);
    assert.deepEqual(planIn(deck).html_sha256, [candidates[0], candidates[1], sha256("older bytes")]);
    assert.deepEqual(deck.prepared_files.slice(0, 2).map((file) => sha256(file.bytes)), candidates.slice(0, 2));
  });

  test("changed indices are deduplicated and ordered, and are not honoured without trusted preservation", () => {
    const folder = newFolder();
    write(prepared(folder, {}));
    // Only the pages are overwritten; the sidecar keeps its bytes. A recorded hash of "stale" then
    // marks a page that was kept.
    for (const file of fs.readdirSync(folder)) if (file.endsWith(".html")) fs.writeFileSync(path.join(folder, file), "stale");
    const candidates = renderLayoutPlanHtmlPages(planOf(["cover", "section-1", "section-2"])).map((page) => sha256(page.html));

    const trusted = prepared(folder, { changedSlideIndices: [2, 0, 2], trustedPreserveUndeclared: true });
    assert.deepEqual([trusted.recompiled_slide_indices, trusted.preserved_slide_indices], [[0, 2], [1]]);
    assert.deepEqual(planIn(trusted).html_sha256, [candidates[0], sha256("stale"), candidates[2]]);
    // Without the trust flag a list of changed pages has no effect: both option sets render all
    // three pages, although a file exists for each.
    for (const options of [{ changedSlideIndices: [1] }, {}]) {
      const deck = prepared(folder, options);
      assert.deepEqual([deck.recompiled_slide_indices, deck.preserved_slide_indices], [[0, 1, 2], []]);
      assert.deepEqual(planIn(deck).html_sha256, candidates);
    }
  });
});

describe("presentation plan signature", () => {
  test("the signed plan verifies after a JSON round trip and not after any change", () => {
    const plan = JSON.parse(JSON.stringify(planIn(prepared(newFolder(), {}, ["a", "b"])))) as PlainRecord;
    assert.equal(verifyPresentationPlan(plan), true);
    // Signing a plan that already carries its signature gives the same value, so the signature
    // member is left out of what is signed.
    assert.equal(signPresentationPlan(plan), plan.host_signature);
    const { host_signature: _signature, ...unsigned } = plan;
    // Two entries are plain hashes that need no key, one over the bare plan and one over the
    // authority record. The v2 entry is signed by the real signer and still refused, so a matching
    // signature is not enough when the schema differs. The upper-case and lengthened signatures
    // show that the text must match exactly.
    const refused: PlainRecord[] = [
      { ...plan, slide_count: 3 },
      { ...plan, host_signature: String(plan.host_signature).toUpperCase() },
      { ...plan, host_signature: stableHash(unsigned) },
      { ...plan, host_signature: stableHash({ authority: "velmora.presentation.host-plan", plan: unsigned }) },
      { ...unsigned, schema_version: "velmora-presentation-plan.v2", host_signature: signPresentationPlan({ ...unsigned, schema_version: "velmora-presentation-plan.v2" }) },
      { ...plan, host_signature: `${plan.host_signature}0` },
    ];
    assert.deepEqual(refused.map(verifyPresentationPlan), refused.map(() => false));
    assert.equal(PRESENTATION_PLAN_SCHEMA, "velmora-presentation-plan.v1");
    // A missing plan is answered with false, not with an exception.
    assert.equal(verifyPresentationPlan(null), false);
  });
});
