/*
 * Checks the steps around one image description request in the order the data takes: wording the
 * question, cutting paths into batches, parsing the model's answer, matching entries to targets,
 * renumbering them and binding each to an identity. The steps meet in one entry shape, where a
 * one-based index and a request id of the form batch-N name the same target. Parsing repairs only
 * the text around the values, while normalisation decides which entries may be believed. The tests
 * share no mutable state and call no model, so they can run in any order.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { descriptionIdentity } from "../../artifacts/public/descriptionIdentity.ts";
import { bindDescriptionIdentities } from "../internal/images/imageDescriptionReuse.ts";
import { imageDescription } from "../public/index.ts";

const { resolveImageDescriptionQuestion, imageDescriptionBatchPlan, parseStructuredImageDescription, normalizeBatchAssetDescriptions, remapBatchAssetDescriptions, visionResponseHasContent } =
  imageDescription;

/**
 * The extra members are spread last, so a test can override confidence or any other default. By
 * default the request id follows the index; tests that need the two to disagree spread the entry
 * and replace one of them.
 */
const entry = (index: number, facts = `第${index}页`, extra: Record<string, unknown> = {}) => ({ index, request_id: `batch-${index}`, observed_facts: facts, confidence: 0.9, ...extra });

test("the question names every target with its own question, then the answer form of the kind", () => {
  const paths = ["C:\\报告\\p1.png", "/tmp/p2.png", "/tmp/p3.png"];
  // The second and third targets have no question of their own (blank and null), so the shared
  // question stands in for them, trimmed of its spaces. The indices 4, 5 and 6 of 9 describe the
  // caller's larger request, while index and request_id still count from 1 within this call.
  const layout = resolveImageDescriptionQuestion(paths, "  检查版式  ", "layout", ["标题区", "", null], { indices: [4, 5, 6], total: 9 });
  // The target list is JSON inside the prompt, so each backslash of a Windows path is escaped once
  // more: one in the path becomes two in the text, written as four in this literal.
  assert.ok(layout.startsWith('本次共3张。本次实际图片及问题=[{"index":1,"request_id":"batch-1","file_path":"C:\\\\报告\\\\p1.png","question":"标题区","original_input_index":4,"original_input_count":9},'));
  assert.ok(layout.includes('{"index":2,"request_id":"batch-2","file_path":"/tmp/p2.png","question":"检查版式","original_input_index":5,"original_input_count":9}'));
  assert.ok(layout.includes("]。附加分析目标=检查版式。只处理本次给出的图片和对应问题；"));
  assert.ok(layout.includes('格式示意：{"asset_descriptions":[{"index":1,"request_id":"batch-1","observed_facts":"简述可见整体及必要的不确定性","inferred_context":"","confidence":0.9,"visual_findings":[]}]}。visual_findings仅列'));
  assert.ok(layout.includes('每项为{"severity":"major|minor|advice","criterion":"具体标准","location":"具体位置","observation":"可见现象","suggested_fix":"局部改法"}。major用于'));
  assert.ok(layout.endsWith("不为填满版面建议补造内容。描述版面、重叠、裁切和可读性，只报告可见现象。不评价未要求的用途，不把来源真实性当成可见事实。"));

  // Without a shared question and an input scope, the extra goal sentence and both original_input
  // members are left out instead of being sent blank.
  const text = resolveImageDescriptionQuestion(["/a.png"], "", "text");
  assert.ok(text.startsWith('本次共1张。本次实际图片及问题=[{"index":1,"request_id":"batch-1","file_path":"/a.png","question":""}]。只处理'));
  assert.ok(text.includes("confidence（0到1）。逐字读取可见文字") && !text.includes("附加分析目标") && !text.includes("visual_findings"));
  for (const kind of ["general", "portrait", undefined]) {
    assert.ok(resolveImageDescriptionQuestion(["/a.png"], "猫?", kind).endsWith("未给问题时描述可见内容。"));
  }
});

test("the batch plan cuts the first nine paths into slices of the batch size", () => {
  const ten = Array.from({ length: 10 }, (_, index) => `/p${index}.png`);
  const sizes = (plan: string[][]) => plan.map((batch) => batch.length);
  // Zero, NaN and a missing size give the default of 3. A fraction is cut down, so 4.7 means 4 and
  // nine paths split into 4, 4 and 1. A negative size is raised to 1, which gives nine single
  // batches.
  const cases: Array<[unknown, number[]]> = [[undefined, [3, 3, 3]], [0, [3, 3, 3]], [Number.NaN, [3, 3, 3]], [4.7, [4, 4, 1]], [-2, [1, 1, 1, 1, 1, 1, 1, 1, 1]]];
  for (const [size, expected] of cases) assert.deepEqual(sizes(imageDescriptionBatchPlan(ten, size)), expected, String(size));
  // Ten paths go in and nine come out: the plan drops the tenth without an error, so a caller that
  // must cover more has to notice that itself. Order is kept across the slices.
  assert.deepEqual(imageDescriptionBatchPlan(ten).flat(), ten.slice(0, 9));
  assert.deepEqual(imageDescriptionBatchPlan("nope"), []);
});

test("the parser repairs container syntax only", () => {
  const whole = { asset_descriptions: [entry(1), entry(2)] };
  assert.deepEqual(parseStructuredImageDescription("```JSON\n" + JSON.stringify(whole) + "\n```"), whole);
  assert.deepEqual(parseStructuredImageDescription(JSON.stringify(whole) + "}"), whole);
  // One surplus closer is dropped; with three the repair gives up and only the inner object is found.
  assert.deepEqual(parseStructuredImageDescription('[{"x":"a]}"}]]'), [{ x: "a]}" }]);
  // The value a]} holds closers inside a quoted string. They must not count as structure, or the
  // repair would cut the text in the middle of a value.
  assert.deepEqual(parseStructuredImageDescription('[{"x":"a]}"}]]]]'), { x: "a]}" });
  // A complete entry before one cut off mid-string is salvaged; its inner objects are no entries.
  const cut = `{"asset_descriptions":[${JSON.stringify(entry(1, "见{图}", { visual_findings: [{ severity: "minor" }] }))},{"index":2,"request_id":"batch-2","observed_facts":"文字被截`;
  // The braces in 见{图} belong to the text, so the salvage has to track strings while it looks for
  // the end of the first entry. The second entry has no closing quote and is dropped whole, not
  // completed by guessing.
  assert.deepEqual(parseStructuredImageDescription(cut), { asset_descriptions: [entry(1, "见{图}", { visual_findings: [{ severity: "minor" }] })] });
  // Two answers in two top-level objects are joined.
  const two = `第一部分：{"asset_descriptions":[${JSON.stringify(entry(1))}]}\n第二部分：{"asset_descriptions":[${JSON.stringify(entry(2))}]}`;
  assert.deepEqual(parseStructuredImageDescription(two), { asset_descriptions: [entry(1), entry(2)] });
  assert.deepEqual(parseStructuredImageDescription('说明：{"observed_facts":"一只猫"} 完'), { observed_facts: "一只猫" });
  // A refusal in prose, an unterminated object and a null answer all give null and do not throw,
  // so callers need one check for an unusable answer.
  for (const answer of ["未能获取图片描述。", "", '{"a":"unterminated', null]) assert.equal(parseStructuredImageDescription(answer), null);
});

test("normalisation accepts an entry only for the one target it names without doubt", () => {
  // Reduces a result to its accepted indices. Null means the whole answer was refused; a list,
  // even an empty one, means normalisation went through. Without allowPartial, one missing or
  // doubtful target out of the three is enough for null.
  const three = (entries: unknown[], allowPartial = false) => normalizeBatchAssetDescriptions({ asset_descriptions: entries }, 3, { allowPartial })?.map((item) => item.index) ?? null;
  assert.deepEqual(three([entry(3), entry(1), entry(2)]), [1, 2, 3]);
  // Index 2 naming target 3's request id makes both doubtful.
  assert.deepEqual(three([entry(1), entry(3), { ...entry(2), request_id: "batch-3" }], true), [1]);
  assert.equal(three([entry(1), entry(3), { ...entry(2), request_id: "batch-3" }]), null);
  // An exact repeat of entry 2 is harmless and collapses into one. In the next case the repeat
  // tells something different about the same image, so neither version is taken and target 2 falls
  // out.
  assert.deepEqual(three([entry(1), entry(2), entry(2), entry(3)]), [1, 2, 3]);
  assert.deepEqual(three([entry(1), entry(2), entry(2, "另一说法"), entry(3)], true), [1, 3]);
  // Entry 7 lies outside the three requested targets. It is ignored even in strict mode, because
  // targets 1 to 3 are still covered.
  assert.deepEqual(three([entry(1), entry(2), entry(3), entry(7)]), [1, 2, 3]);
  // A non-integer index casts doubt on the target its request id names; an integer out of range claims nothing.
  assert.deepEqual(three([entry(1), entry(2), entry(3), { ...entry(2), index: "二" }], true), [1, 3]);
  assert.deepEqual(three([entry(1), entry(2), entry(3), { ...entry(2), index: 0 }]), [1, 2, 3]);
  // An index written as the string "1" is accepted and comes back as the number 1; the strict
  // comparison would fail on a string.
  assert.deepEqual(three([{ ...entry(1), index: "1" }, entry(2), entry(3)]), [1, 2, 3]);

  // This entry names no target. With one image there is nothing to confuse it with, so index 1 and
  // batch-1 are filled in; with two images the same entry is refused.
  const bare = { observed_facts: "一只猫", confidence: 0.8 };
  assert.deepEqual(normalizeBatchAssetDescriptions({ asset_descriptions: [bare] }, 1), [{ ...bare, index: 1, request_id: "batch-1" }]);
  assert.equal(normalizeBatchAssetDescriptions({ asset_descriptions: [bare] }, 2), null);
  // An object without an asset_descriptions list is not treated as an entry itself: strict mode
  // gives null and partial mode an empty list. A bare array, as in the last case, is taken as the
  // list.
  assert.equal(normalizeBatchAssetDescriptions(bare, 1), null);
  assert.deepEqual(normalizeBatchAssetDescriptions(bare, 1, { allowPartial: true }), []);
  assert.deepEqual(normalizeBatchAssetDescriptions([entry(1)], 1), [entry(1)]);
});

test("renumbering moves a part into the caller's numbering and keeps its gaps", () => {
  // The offset 3 is added to each index, and the request id is rewritten with it: 1 becomes 4 and
  // 3 becomes 6. Nothing closes up over the missing 2, so 5 stays absent and the caller can still
  // see which image has no entry.
  const moved = remapBatchAssetDescriptions([entry(1, "甲", { extra: true }), entry(3)], 3);
  assert.deepEqual(moved, [{ ...entry(4, "甲", { extra: true }) }, { ...entry(6, "第3页") }]);
  assert.deepEqual(remapBatchAssetDescriptions(null, 3), []);
});

test("an answer has content unless it is blank or only says that no description was obtained", () => {
  const answer = (content: unknown) => ({ choices: [{ message: { content } }] });
  // The refusal sentence has to make up the whole answer, apart from outer spaces and its closing
  // mark. Once a reason follows it, the text counts as content, and so does any other non-blank
  // text.
  const cases: Array<[unknown, boolean]> = [
    [answer("一只猫"), true],
    [answer("  "), false],
    [answer("未能获取图片描述。"), false],
    [answer(" 未能获取图片描述！ "), false],
    [answer("未能获取图片描述，因为太暗"), true],
    [answer(null), false],
    [{ choices: [] }, false],
    [null, false],
  ];
  for (const [response, expected] of cases) assert.equal(visionResponseHasContent(response), expected, JSON.stringify(response));
});

test("binding gives each entry the identity of its own image and question, its scope and its status", () => {
  // Only the first image carries a transmission record, so the test can tell a copied record from
  // one that is left out.
  const images = [1, 2, 3].map((index) => ({
    path: `/pages/p${index}.png`,
    mime: "image/png",
    size: 10,
    content_hash: String(index).repeat(64),
    data_url: "data:image/png;base64,",
    ...(index === 1 ? { transmission: { policy_version: "vision-input.v1", source_preserved: true as const, transformed: false, bytes: 10, sha256: "1".repeat(64), scope: "本次识图使用传输派生，原图路径与content_hash仍指向原字节；细节不足可对原图局部另行观察。" as const } } : {}),
  }));
  // The defaults sit on both sides of the confidence limit: 0.35 is still ok and 0.349 is
  // uncertain. The third entry has confidence 0.9 but blank facts, which makes it uncertain as
  // well.
  const bind = (args: Record<string, unknown>, entries = [entry(1, "甲", { confidence: 0.35 }), entry(2, "乙", { confidence: 0.349 }), entry(3, "  ")]) =>
    bindDescriptionIdentities(args, entries, images, "c".repeat(64), descriptionIdentity);

  const perPage = bind({ analysis_kind: "layout", per_image_questions: ["标题", "", "表格"] });
  assert.deepEqual(perPage.map((item) => [item.status, item.observation_scope]), [["ok", "individual"], ["uncertain", "individual"], ["uncertain", "individual"]]);
  const expected = descriptionIdentity({ question: "标题", analysis_kind: "layout", shared_question: "" }, [{ path: images[0]!.path, content_hash: images[0]!.content_hash }], "c".repeat(64));
  assert.deepEqual(perPage[0]!.source_identity, expected);
  assert.equal(perPage[0]!.input_id, expected.input_hash);
  assert.deepEqual(perPage[0]!.input_rendering, images[0]!.transmission);
  // The strict notEqual compares references here. Together with the deepEqual above it shows that
  // the entry holds its own copy, so changing one does not alter the other.
  assert.notEqual(perPage[0]!.input_rendering, images[0]!.transmission);
  assert.equal("input_rendering" in perPage[1]!, false);
  assert.notEqual(perPage[0]!.input_id, perPage[2]!.input_id);

  // A shared question is a joint conclusion: batch, unless the caller's whole request held one image.
  const scopes = (args: Record<string, unknown>) => bind(args).map((item) => item.observation_scope);
  assert.deepEqual(scopes({ question: "三页风格一致吗" }), ["batch", "batch", "batch"]);
  assert.deepEqual(scopes({ question: "比较", per_image_questions: ["a", "b", "c"] }), ["batch", "batch", "batch"]);
  // The total of the caller's request decides, not the number of images bound here: a total of 1
  // gives individual scope even though three entries are bound.
  assert.deepEqual(scopes({ question: "比较", _input_scope: { indices: [2], total: 1 } }), ["individual", "individual", "individual"]);
  // Image 1 has a blank question of its own, so its identity is built with the shared question as
  // both question and shared_question. An id computed from the blank text would not match.
  const withShared = bind({ question: "比较", per_image_questions: ["", "b", "c"] });
  assert.equal(withShared[0]!.input_id, descriptionIdentity({ question: "比较", shared_question: "比较" }, [{ path: images[0]!.path, content_hash: images[0]!.content_hash }], "c".repeat(64)).input_hash);
});
