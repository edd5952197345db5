// Asset requests of slide images, the signed visual plan and its checks, and the image asset binding resolver.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { pngImage } from "../../../../../testing/imageFixtures.ts";
import { stableHash } from "../../../../runtime/public/index.ts";
import { createImageAssetLedger } from "../../../public/imageAssets.ts";
import { documentContent } from "../../../public/index.ts";
import { presentationContent } from "../../../internal/facade/presentationContent.ts";
import { visualPlan } from "../../../internal/facade/visualPlan.ts";
import { temporaryTestFolder } from "../../../../../testing/temporaryFolders.ts";

type Row = Record<string, any>;
const { compileVisualPlan, validateVisualPlan, signPlan, createImageAssetBindingResolver, resolvedAssetPath, assetPathIdentity } = visualPlan;

/**
 * The smallest graph that exercises references: c1 and ev1 exist, while c9 and ev9 used further
 * down do not. The opportunity is tied to c1, so an image on a slide that cites c1 can take the
 * visual role "proof" from it.
 */
const graph = documentContent.normalizeCommonContentGraph({
  claims: [{ claim_id: "c1", statement: "产品界面简洁" }],
  evidence: [{ evidence_id: "ev1", statement: "用户访谈" }],
  visual_opportunities: [{ opportunity_id: "v1", claim_refs: ["c1"], visual_role: "proof", preferred_forms: ["image"] }],
});

/**
 * The slide's own fields are spread last and may replace the defaults. The deck spec is returned
 * with the plan because validation compares the plan against the hash of the very spec it was
 * compiled from.
 */
function planOf(elements: Row[], slide: Row = {}) {
  const deckSpec = presentationContent.normalizeDeckSpec({ slides: [{ slide_id: "s1", core_claim: "核心观点", elements, ...slide }] }, graph);
  return { deckSpec, plan: compileVisualPlan({ contentGraph: graph, deckSpec }) };
}
/**
 * The slide holds one image, so the first request is the one for that element.
 */
const requestOf = (element: Row, slide: Row = {}) => planOf([{ type: "image", id: "img", ...element }], slide).plan.asset_requests[0] as Row;
/**
 * Flattens the nested licence and placeholder fields, so that a case below can name just the facts
 * it is about.
 */
const facts = (request: Row) => ({
  asset_type: request.asset_type,
  authenticity: request.authenticity,
  source_policy: request.source_policy,
  source_required: request.source_license.source_required,
  license_required: request.source_license.license_required,
  fallback: request.fallback_representation,
  required: request.required,
  status: request.placeholder.status,
});

test("asset requests infer type, authenticity, source, licence, fallback and need from the image, its slide and the hints", () => {
  // Some rows differ in a single input to show which one decides. A path alone counts as the
  // user's own picture and needs no licence; adding a source address turns it into a searched one
  // that does. A hint of false is honoured for evidence, but a hint of true cannot make decoration
  // required. The team grid outweighs the interface word in the alt text. In the last row two
  // hints are unknown and get inferred, while "table" is a known fallback and stays.
  const cases: [string, Row, Row, Partial<ReturnType<typeof facts>>][] = [
    ["an interface alt text", { alt: "登录界面" }, {}, { asset_type: "screenshot", authenticity: "representational", source_policy: "any", license_required: true, fallback: "text" }],
    ["'ui' inside an English word", { alt: "A setup guide" }, {}, { asset_type: "screenshot" }],
    ["evidence without any hints", { role: "evidence" }, {}, { asset_type: "photo", authenticity: "documentary", source_policy: "search", source_required: true, license_required: true, fallback: "editable_chart", required: true, status: "open" }],
    ["a path only", { path: "/task/a.png" }, {}, { source_policy: "user", license_required: false, status: "bound" }],
    ["a path and a source address", { path: "/task/a.png", source_url: "https://example.com/a.png" }, {}, { source_policy: "search", license_required: true, status: "bound" }],
    ["decoration, even when the hints require it", { role: "decoration", asset_request: { required: true } }, {}, { asset_type: "illustration", authenticity: "decorative", source_policy: "any", source_required: false, fallback: "omit", required: false }],
    ["decoration on an interface page", { role: "decoration" }, { page_grammar: "product_interface" }, { asset_type: "screenshot", fallback: "omit" }],
    ["a process page", {}, { page_grammar: "process" }, { fallback: "editable_diagram" }],
    ["a team grid", { alt: "UI" }, { page_grammar: "team_grid" }, { asset_type: "photo" }],
    ["the model's false wins", { role: "evidence", asset_request: { required: false, source_required: false, license_required: false } }, {}, { required: false, source_required: false, license_required: false }],
    ["hints outside the vocabulary are inferred", { asset_request: { asset_type: "video", source_policy: "steal", fallback_representation: "table" } }, {}, { asset_type: "photo", source_policy: "any", fallback: "table" }],
  ];
  for (const [name, element, slide, expected] of cases) {
    // Only the keys a case lists are compared; a fact it leaves out may take any value without
    // failing the test.
    const got = facts(requestOf(element, slide));
    assert.deepEqual(Object.fromEntries(Object.keys(expected).map((key) => [key, got[key as keyof typeof got]])), expected, name);
  }
});

test("a request's texts, references, crop and id come from hints, element, slide and graph in that order", () => {
  // The empty visual_argument is passed over, so the scene text falls back to the slide's core
  // claim. The evidence of element and slide is merged without repeats: ev1 with ev1 and ev2 gives
  // ev1, ev2. The ratio of the 4 by 3 box is rounded to four decimals, 1.3333.
  const request = requestOf({ evidence_refs: ["ev1"], geometry: { x: 0, y: 0, w: 4, h: 3 } }, { claim_refs: ["c1"], evidence_refs: ["ev1", "ev2"], visual_argument: "" });
  assert.match(request.request_id, /^AR_[0-9a-f]{16}$/);
  // The id depends only on the graph hash, the slide id and the element id, so changing an image's
  // texts under the same graph leaves its request id as it was.
  assert.equal(request.request_id, `AR_${stableHash({ content_graph_hash: graph.content_hash, slide_id: "s1", element_id: "img" }).slice(0, 16)}`);
  assert.deepEqual(
    [request.visual_role, request.object_scene, request.style, request.aspect_ratio, request.crop_policy, request.evidence_refs, request.editable, request.placeholder],
    ["proof", "核心观点", "deck-consistent", 1.3333, { mode: "cover", focal_x: 0.5, focal_y: 0.5, safe_area: 1 }, ["ev1", "ev2"], false, { status: "open", asset_id: null, path: null }],
  );
  // The emoji takes two UTF-16 units, which makes 1,201 in all. The limit of 1,200 falls between
  // its halves, and the remaining half is dropped too, leaving 1,199.
  const long = "图".repeat(1199) + "😀";
  // Gives nearly every field a hint that competes with the element or the slide. The focal point 2
  // is clamped to 1, and repeated or empty claim references are dropped, but the repeated
  // candidate asset id is kept. The empty display caption also stays, as an empty string.
  const hinted = requestOf(
    { alt: "替代", caption: "说明", crop: { mode: "contain", focal_x: 2 }, display_caption: "", allowed_treatments: ["none"], editable: true, asset_request: { id: "r-1", object_scene: long, claim_refs: ["c1", "c1", ""], visual_role: "hero", style: "flat", aspect_ratio: 2, allowed_licenses: ["CC-BY", ""], candidate_asset_ids: ["a", "a"] } },
    { claim_refs: ["c1"] },
  );
  assert.deepEqual(
    [hinted.request_id, hinted.object_scene.length, hinted.visual_role, hinted.style, hinted.aspect_ratio, hinted.claim_refs, hinted.crop_policy.mode, hinted.crop_policy.focal_x, hinted.display_caption, hinted.allowed_treatments, hinted.editable, hinted.source_license.allowed_licenses, hinted.candidate_asset_ids],
    ["r-1", 1199, "hero", "flat", 2, ["c1"], "contain", 1, "", ["none"], true, ["CC-BY"], ["a", "a"]],
    "a cut at 1,200 units drops the high half of a surrogate pair",
  );
  // An optional text that was not supplied is left out altogether and not stored as empty, which
  // matters because the request hash covers the members present.
  assert.equal("credit_text" in hinted, false);
  // With no hint and no alt text the caption is used, ahead of the slide's core claim.
  assert.equal(requestOf({ caption: "说明" }).object_scene, "说明");
  // The hash covers every member of the request except itself, so it has to be computed after all
  // the others are set.
  const { request_hash: hash, ...fields } = hinted;
  assert.equal(hash, stableHash(fields));
});

test("the plan lists images as requests and charts, diagrams and tables as editable visuals, with their summary", () => {
  // Text, shape and group elements are mixed in to show that they produce neither a request nor an
  // editable visual, and that the others keep their order on the slide.
  const { plan, deckSpec } = planOf(
    [
      { type: "text", id: "t" },
      { type: "image", id: "a", path: "/task/a.png" },
      { type: "chart", id: "c", editable: false, evidence_refs: ["ev1"] },
      { type: "image", id: "b", role: "decoration" },
      { type: "shape", id: "s" },
      { type: "image", id: "d" },
      { type: "group", id: "g" },
      { type: "table", id: "tb" },
      { type: "diagram", id: "dg" },
    ],
    { claim_refs: ["c1"] },
  );
  assert.deepEqual([plan.schema_version, plan.owner, plan.content_graph_hash, plan.deck_spec_hash], ["velmora-visual-plan.v1", "image_meta", graph.content_hash, deckSpec.deck_hash]);
  assert.deepEqual(plan.asset_requests.map((request) => request.element_id), ["a", "b", "d"]);
  // Claim references come from the slide, evidence from the element. Editable is true unless the
  // element says false.
  assert.deepEqual(plan.editable_visuals, [
    { slide_id: "s1", element_id: "c", type: "chart", editable: false, claim_refs: ["c1"], evidence_refs: ["ev1"] },
    { slide_id: "s1", element_id: "tb", type: "table", editable: true, claim_refs: ["c1"], evidence_refs: [] },
    { slide_id: "s1", element_id: "dg", type: "diagram", editable: true, claim_refs: ["c1"], evidence_refs: [] },
  ]);
  // Of the three images, the decoration is not required, which leaves two. One of these has a path
  // and counts as bound, so one required request is unresolved.
  assert.deepEqual(plan.summary, { request_count: 3, required_count: 2, bound_count: 1, unresolved_required_count: 1, editable_visual_count: 3 });
  // The plan hash leaves out both itself and the signature. The signature in turn covers the plan
  // hash, so the order is hash first, then sign.
  const { host_signature: signature, visual_plan_hash: hash, ...fields } = plan;
  assert.equal(hash, stableHash(fields));
  assert.match(signature, /^[0-9a-f]{64}$/);
  // The plan passed here already carries its signature, which therefore takes no part in what is
  // signed.
  assert.equal(signature, signPlan(plan), "deterministic per installation");
  assert.deepEqual(validateVisualPlan(plan, graph, deckSpec), { ok: true, errors: [] });
});

test("plan validation reports repeated ids, conflicts, broken references and every edit after compiling", () => {
  // The first request conflicts with itself, since a documentary picture may not be generated. The
  // second only repeats the id, and that is reported once, at the repetition.
  const { plan, deckSpec } = planOf([
    { type: "image", id: "a", asset_request: { id: "same", authenticity: "documentary", source_policy: "generate" } },
    { type: "image", id: "b", asset_request: { id: "same" } },
  ]);
  assert.deepEqual(validateVisualPlan(plan, graph, deckSpec).errors, ["ASSET_REQUEST_AUTHENTICITY_CONFLICT:same", "ASSET_REQUEST_ID_INVALID:same"]);

  const clean = planOf([{ type: "image", id: "a", alt: "图" }]);
  // Works on a deep copy, so the clean plan stays intact for the broken variant further down.
  const edited = structuredClone(clean.plan) as Row;
  edited.asset_requests[0].object_scene = "换了一张图";
  // One changed text is caught at three levels, because the request hash, the plan hash and the
  // signature all cover it.
  assert.deepEqual(validateVisualPlan(edited, graph, clean.deckSpec).errors, ["ASSET_REQUEST_HASH_INVALID:" + edited.asset_requests[0].request_id, "VISUAL_PLAN_HASH_INVALID", "VISUAL_PLAN_SIGNATURE_INVALID"]);

  // Re-hashed by someone without the key: the bare canonical hash of the two-member record is no signature.
  const forged = structuredClone(edited);
  // The hashes are rebuilt from the inside out: first the request's, then the plan's over the new
  // request hash, then the imitation signature over both. In any other order an outer value would
  // cover an outdated inner one and more errors would appear.
  const { request_hash: _old, ...request } = forged.asset_requests[0];
  forged.asset_requests[0].request_hash = stableHash(request);
  const { visual_plan_hash: _hash, host_signature: _signature, ...fields } = forged;
  forged.visual_plan_hash = stableHash(fields);
  const { host_signature: _unsigned, ...unsigned } = forged;
  forged.host_signature = stableHash({ authority: "velmora.presentation-visual-plan.host-plan", visual_plan: unsigned });
  assert.deepEqual(validateVisualPlan(forged, graph, clean.deckSpec).errors, ["VISUAL_PLAN_SIGNATURE_INVALID"]);

  const broken = structuredClone(clean.plan) as Row;
  // With an empty request id the errors name the request as "missing". Of the claim references
  // only c9 is reported, since c1 exists in the graph.
  Object.assign(broken.asset_requests[0], { schema_version: "x", request_id: "", element_id: "gone", claim_refs: ["c1", "c9"], evidence_refs: ["ev9"], object_scene: "" });
  Object.assign(broken, { owner: "other", content_graph_hash: "0", deck_spec_hash: "0" });
  // An entry that is no record must not make the validation throw. The expected list holds no
  // error beyond those that the edited request and the edited plan fields explain.
  broken.asset_requests.push("not a record");
  // The order is part of the check: plan fields first, then the request's errors, then the plan's
  // hash and signature.
  assert.deepEqual(validateVisualPlan(broken, graph, clean.deckSpec).errors, [
    "VISUAL_PLAN_OWNER_INVALID",
    "VISUAL_PLAN_CONTENT_GRAPH_HASH_MISMATCH",
    "VISUAL_PLAN_DECK_SPEC_HASH_MISMATCH",
    "ASSET_REQUEST_SCHEMA_INVALID:missing",
    "ASSET_REQUEST_ID_INVALID:missing",
    "ASSET_REQUEST_TARGET_INVALID:missing",
    "ASSET_REQUEST_CLAIM_REF_INVALID:missing:c9",
    "ASSET_REQUEST_EVIDENCE_REF_INVALID:missing:ev9",
    "ASSET_REQUEST_OBJECT_SCENE_MISSING:missing",
    "ASSET_REQUEST_HASH_INVALID:missing",
    "VISUAL_PLAN_HASH_INVALID",
    "VISUAL_PLAN_SIGNATURE_INVALID",
  ]);
  // Validation takes null for all three arguments and still answers with a list; just its first
  // two entries are pinned here.
  assert.deepEqual(validateVisualPlan(null, null, null).errors.slice(0, 2), ["VISUAL_PLAN_SCHEMA_INVALID", "VISUAL_PLAN_OWNER_INVALID"]);
});

/**
 * Compared word for word with the resolver's answer, so a change of wording there has to be made
 * here too. It asks the caller to send the id and the path of one and the same asset together.
 */
const REPAIR = "asset_id与path指向不同图片；请根据实际修复意图同时提交同一资产的asset_id和path，不能只改其中一个，也不能把source_ref当asset_id。";

test("the resolver binds by id or by path and reports an id and a path of two different pictures", () => {
  // One relative path, one absolute path and one asset without any path, the three forms the
  // resolver has to compare.
  const assets = [
    { asset_id: "IMG_1", path: "images/chart.png", content_hash: "h1" },
    { asset_id: "IMG_2", path: "/task/images/photo.png", content_hash: "h2" },
    { asset_id: "IMG_3", content_hash: "h3" },
  ];
  // Passing path.posix fixes the path rules, so the results are the same on whatever system the
  // test runs.
  const resolve = createImageAssetBindingResolver(assets, "/task", path.posix);
  // The id names the chart, while the path resolves to /task/images/photo.png, the second asset.
  // Neither is preferred: asset and path are null, and the conflict shows both records with
  // absolute paths beside the input as given.
  const conflict = resolve({ asset_id: "IMG_1", path: "images/photo.png" });
  assert.deepEqual(conflict, {
    asset: null,
    path: null,
    conflict: {
      provided: { asset_id: "IMG_1", path: "images/photo.png" },
      registered: { asset_id: "IMG_1", path: "/task/images/chart.png", content_hash: "h1" },
      path_match: { asset_id: "IMG_2", path: "/task/images/photo.png", content_hash: "h2" },
      repair_instruction: REPAIR,
    },
  });
  // An unknown id does not block the binding; the normalised path finds the asset. The asset comes
  // back with the path it was registered with.
  assert.deepEqual(resolve({ asset_id: "IMG_9", path: "images/../images/photo.png" }), { asset: assets[1], path: "/task/images/photo.png", conflict: null });
  assert.deepEqual(resolve({ asset_id: "IMG_1", path: "/task/images/chart.png" }), { asset: assets[0], path: "/task/images/chart.png", conflict: null });
  assert.deepEqual(resolve({ asset_id: "IMG_1" }), { asset: assets[0], path: "/task/images/chart.png", conflict: null });
  assert.deepEqual(resolve({ asset_id: "IMG_3", path: "other.png" }), { asset: assets[2], path: "/task/other.png", conflict: null }, "an asset without a path never conflicts");
  // A path that no asset has is still resolved against the base folder and returned, with a null
  // asset and no conflict.
  assert.deepEqual(resolve({ path: "new.png" }), { asset: null, path: "/task/new.png", conflict: null });
  assert.deepEqual(resolve({}), { asset: null, path: null, conflict: null });
});

test("letter case binds only under Windows path rules, and a relative path without a base folder binds nothing", () => {
  const windows = createImageAssetBindingResolver([{ asset_id: "IMG_1", path: "C:\\Task\\Images\\Chart.png", content_hash: "h" }], "C:\\Task", path.win32);
  // The path resolves to C:\Task\images\chart.PNG, which differs from the registered one only in
  // letter case, and that is ignored under win32 rules.
  assert.equal(windows({ path: "images\\chart.PNG" }).asset?.asset_id, "IMG_1");
  assert.equal(windows({ asset_id: "IMG_1", path: "c:\\task\\images\\chart.png" }).conflict, null);
  const linux = createImageAssetBindingResolver([{ asset_id: "IMG_1", path: "/task/Chart.png", content_hash: "h" }], "/task", path.posix);
  assert.deepEqual(linux({ path: "chart.png" }), { asset: null, path: "/task/chart.png", conflict: null });
  // Under posix rules chart.png and Chart.png are two files, so the same id with the other
  // spelling is a conflict, even though no asset is registered at that path.
  assert.notEqual(linux({ asset_id: "IMG_1", path: "chart.png" }).conflict, null);

  // An empty string means the path could not be resolved. The current working directory is never
  // used as a substitute base.
  assert.equal(resolvedAssetPath("a.png", undefined, path.posix), "");
  assert.equal(resolvedAssetPath("a.png", "relative/base", path.posix), "", "a relative base is no anchor");
  // Surrounding spaces are trimmed and the ".." step is folded. An absolute path needs no base.
  assert.equal(resolvedAssetPath(" /x/../y/a.png ", undefined, path.posix), "/y/a.png");
  // The identity is the form used for comparing, lower-cased under win32 rules and left as it is
  // under posix rules.
  assert.equal(assetPathIdentity("Images\\A.PNG", "C:\\Task", path.win32), "c:\\task\\images\\a.png");
  assert.equal(assetPathIdentity("Images/A.PNG", "/task", path.posix), "/task/Images/A.PNG");
  // The second asset's path has the same text as the request below, yet they do not match: without
  // a base neither can be resolved, and equal text alone does not prove the same file.
  const unanchored = createImageAssetBindingResolver([{ asset_id: "IMG_1", path: "/task/a.png" }, { asset_id: "IMG_2", path: "a.png" }], null, path.posix);
  assert.deepEqual(unanchored({ path: "a.png" }), { asset: null, path: null, conflict: null });
  assert.deepEqual(unanchored({ asset_id: "IMG_1", path: "a.png" }), { asset: null, path: null, conflict: null }, "an unresolvable path is never taken for the id's picture");
  // An id alone still binds its asset without a base; only the path stays null.
  assert.deepEqual(unanchored({ asset_id: "IMG_2" }), { asset: { asset_id: "IMG_2", path: "a.png" }, path: null, conflict: null });
});

test("over the task's image asset ledger, a path binds the current version of a rewritten picture", (t) => {
  // The real path is taken because the system's temporary folder may be reached through a symbolic
  // link, and the file paths below are compared as plain text.
  const task = fs.realpathSync(temporaryTestFolder("velmora-binding-"));
  t.after(() => fs.rmSync(task, { recursive: true, force: true }));
  const file = path.join(task, "images", "chart.png");
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, pngImage(6, 4));
  const ledger = createImageAssetLedger({ taskFolder: task, taskId: "t1" });
  const first = ledger.registerFile(file, { origin: "generated" })!;
  // The new picture is 7 by 4 instead of 6 by 4, so the same path now holds other bytes and is
  // registered a second time.
  fs.writeFileSync(file, pngImage(7, 4));
  const second = ledger.registerFile(file, { origin: "generated" })!;
  const resolve = createImageAssetBindingResolver(ledger.snapshot().assets, task);
  // Both registrations share this path, and the lookup by path must give the later one. No path
  // rules are passed here, so the resolver works with its default.
  assert.deepEqual([resolve({ path: "images/chart.png" }).asset?.asset_id, resolve({ path: "images/chart.png" }).path], [second.asset_id, file]);
  const other = path.join(task, "images", "photo.png");
  // The earlier version can still be found by its id and reports its own content hash. The
  // conflict arises although photo.png was neither written nor registered: a path other than the
  // id's own is enough.
  assert.deepEqual(resolve({ asset_id: first.asset_id, path: other }).conflict?.registered, { asset_id: first.asset_id, path: file, content_hash: first.content_hash });
});
