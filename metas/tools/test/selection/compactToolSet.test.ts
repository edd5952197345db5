/*
 * Pins which tools are offered for a round, given the user's text, the tools requested by name,
 * the desktop intent text and any restrictions. Nine baseline tools form the floor; trigger words,
 * phrases and intent rules add to them, and restrictions take away last, even from what was
 * requested. Most selection checks use a bare fixture catalog, so they test the rules apart from
 * the real schemas. Those on the document tool's read-only form use the real catalog, because that
 * form is built from its definition.
 */
import assert from "node:assert/strict";
import test from "node:test";
import type { ToolSchema } from "../../internal/catalog/toolDefinition.ts";
import { getCompactToolSet, getFilteredTools } from "../../internal/selection/compactToolSet.ts";
import { deleteNegated, intentRuleTools } from "../../internal/selection/intentRules.ts";
import { toolCatalog } from "../../public/toolCatalog.ts";
import { CATALOG_TABLE } from "../fixtures/catalogTable.ts";

// Bare entries for all 38 tools, so every rule can be seen before every schema exists.
const FIXTURE_CATALOG: ToolSchema[] = CATALOG_TABLE.map(([name, tier, triggers]) => ({ type: "function", tier, triggers: [...triggers], function: { name } }));
/**
 * Listed in catalog order, because the assertions compare sequences and not sets.
 */
const BASELINE = ["edit_file", "ask_user", "read_file", "list_directory", "write_file", "web_search", "web_fetch", "run_command", "document"];

function extra(text: string, requested: string[] = [], desktopIntentText = ""): string[] {
  const names = getCompactToolSet(FIXTURE_CATALOG, text, requested, { desktopIntentText }).map((entry) => entry.function.name);
  // Filtering keeps the order that was returned, so this checks both that the nine are present and
  // that the additions have not disturbed their order.
  assert.deepEqual(names.filter((name) => BASELINE.includes(name)), BASELINE, text);
  return names.filter((name) => !BASELINE.includes(name));
}

test("an empty text with no requests gives exactly the nine baseline tools in catalog order", () => {
  assert.deepEqual(getCompactToolSet(FIXTURE_CATALOG, "").map((entry) => entry.function.name), BASELINE);
  assert.deepEqual(getCompactToolSet(FIXTURE_CATALOG, undefined, ["not_a_tool"]).map((entry) => entry.function.name), BASELINE);
  assert.deepEqual(toolCatalog.getCompactToolSet("").map((entry) => entry.function.name), BASELINE);
});

test("names, trigger words, alias phrases, requests and intent rules add tools, in catalog order", () => {
  // Columns are the text, the requested names, the desktop text and the expected additions. A
  // negated delete adds nothing, yet a request by name still brings delete_file. "digital" yields
  // git_operations because it contains "git", so matching is not limited to whole words. In the
  // last row the requests come back in catalog order, screenshot first.
  const cases: [string, string[], string, string[]][] = [
    ["请不要删除任何文件", [], "", []],
    ["请不要删除任何文件", ["delete_file"], "", ["delete_file"]],
    ["删除这个文件", [], "", ["delete_file"]],
    ["digital", [], "", ["git_operations"]],
    ["GIT STATUS", [], "", ["git_operations"]],
    ["search files or search-files", [], "", ["search_files"]],
    ["这个网页上的按钮点击后没反应", [], "", ["browser_action"]],
    ["请展示\n图", [], "", []],
    ["请展示这张图", [], "", ["image_search"]],
    ["", [], "在WPS中点击文件菜单另存为", ["computer_action"]],
    ["查找先前的报告", [], "", ["search_work_history"]],
    ["基于先前的方案修改", [], "", ["search_work_history", "move_file"]],
    ["不要生成图片", [], "", ["generate_image", "image_search"]],
    ["帮我出一个 rename 方案", ["run_skill_action", "screenshot"], "", ["move_file", "screenshot", "run_skill_action"]],
  ];
  for (const [text, requested, desktop, expected] of cases) assert.deepEqual(extra(text, requested, desktop), expected, text);
});

test("each intent rule, with its distances cut by line breaks", () => {
  // Each emoji takes two UTF-16 code units, which makes the distances exact: 4 of them (8 units)
  // between the two words still match and 5 (10 units) do not; for the reuse rule 30 (60 units)
  // match and 31 (62 units) do not.
  const astral = (count: number) => "😀".repeat(count);
  // Here names come in the order of the rules, so image_search precedes generate_image, the
  // reverse of the catalog. The negated picture request gives image_search alone, so the
  // generate_image seen for it in the previous test comes from outside these rules. A line break
  // stops the browser-window match, but the page-by-page row matches across one.
  const cases: [string, string[]][] = [
    ["哪款耳机好", ["web_search", "web_fetch"]],
    [`展示${astral(4)}图`, ["image_search"]],
    [`展示${astral(5)}图`, []],
    ["report.html 里的按钮", ["browser_action"]],
    ["htmlfile 按钮", []],
    ["看板筛选", ["browser_action"]],
    ["用户自己的浏览器", ["computer_action"]],
    ["打开我的浏览器", ["computer_action"]],
    ["请 computer-use 一下", ["computer_action"]],
    ["浏览器\n窗口", []],
    [`复用${astral(30)}成果`, ["move_file"]],
    [`复用${astral(31)}成果`, []],
    ["之前写的继续用", ["move_file"]],
    ["图片用 ai 生成", ["image_search", "generate_image"]],
    ["用模型画一只猫", ["generate_image"]],
    ["不要生成图片", ["image_search"]],
    ["画一只猫。不要用ai生成", []],
    ["逐页\n png", ["describe_image"]],
    ["检查这些图像", ["describe_image"]],
  ];
  for (const [text, expected] of cases) assert.deepEqual(intentRuleTools(text, text), expected, text);
  // The desktop rule reads the second argument, so it fires although the first is empty.
  assert.deepEqual(intentRuleTools("", "在wps中点击菜单"), ["computer_action"]);
});

test("a refusal before a word of deleting holds within 16 characters of one clause", () => {
  // The gap is counted between the refusal and the deleting word: 16 letters hold and 17 do not. A
  // full stop or a line break ends the clause, so a refusal before it no longer covers the
  // deletion.
  const cases: [string, boolean][] = [
    ["请不要删除", true],
    ["do  not remove them", true],
    ["never delete", true],
    [`不${"a".repeat(16)}删除`, true],
    [`不${"a".repeat(17)}删除`, false],
    ["不。删除", false],
    ["don't\ndelete", false],
  ];
  for (const [text, expected] of cases) assert.equal(deleteNegated(text), expected, text);
});

test("the restrictions remove write and search tools; without writes the mutating tools go and document reads only", () => {
  // Both the text and the request ask for searching, and the restriction still wins: web_search,
  // web_fetch and image_search are all absent.
  const noSearch = getCompactToolSet(FIXTURE_CATALOG, "搜索图片", ["web_search"], { restrictBaseline: { noSearch: true } });
  assert.deepEqual(noSearch.map((entry) => entry.function.name), ["edit_file", "ask_user", "read_file", "list_directory", "write_file", "run_command", "document"]);
  // Besides the two file-writing tools, run_command goes too, since a command can change files.
  // The document tool keeps its place but in its read-only form.
  const noWrite = toolCatalog.getCompactToolSet("", [], { restrictBaseline: { noWrite: true } });
  assert.deepEqual(noWrite.map((entry) => entry.function.name), ["ask_user", "read_file", "list_directory", "web_search", "web_fetch", "document"]);
  const documentEntry = noWrite.find((entry) => entry.function.name === "document")!;
  assert.deepEqual(documentEntry, toolCatalog.readOnlyDocumentDefinition(toolCatalog.toolDefinitions.find((entry) => entry.function.name === "document") as never));
});

test("a round whose words ask for no document change is offered the document tool's read-only form; any doubt, or a request by name, offers it whole", () => {
  const whole = toolCatalog.toolDefinitions.find((entry) => entry.function.name === "document")!;
  const readOnly = toolCatalog.readOnlyDocumentDefinition(whole as never);
  const offered = (text: string, requested: string[] = []) => toolCatalog.getCompactToolSet(text, requested).find((entry) => entry.function.name === "document");
  // Asking about content, even a total in a table, leaves the read-only form; a word for changing,
  // writing, saving under another name or updating brings back the whole tool. The last text
  // merely asks for reading, so it is the request by name that decides there.
  const cases: Array<[string, string[], "read-only" | "whole"]> = [
    ["读一下 report.docx 告诉我第三节讲了什么", [], "read-only"],
    ["总结这份PDF的要点", [], "read-only"],
    ["表格里第三列的合计是多少？", [], "read-only"],
    ["What does the attached workbook say about Q3?", [], "read-only"],
    ["把报告第三段改得简洁些", [], "whole"],
    ["根据资料写一份季度总结", [], "whole"],
    ["把表格另存为 PDF", [], "whole"],
    ["please update the cells in budget.xlsx", [], "whole"],
    ["读一下这个文件", ["document"], "whole"],
  ];
  for (const [text, requested, form] of cases) assert.deepEqual(offered(text, requested), form === "whole" ? whole : readOnly, text);
});

test("the tier filter offers tier 1 always and other tiers on a trigger word", () => {
  const names = getFilteredTools(FIXTURE_CATALOG, "请截图").map((entry) => entry.function.name);
  const tierOne = CATALOG_TABLE.filter(([, tier]) => tier === 1).map(([name]) => name);
  assert.deepEqual(names.filter((name) => !tierOne.includes(name)), ["screenshot"]);
  // The check above allows one name outside tier 1, so this count shows that the tier 1 tools are
  // all there as well.
  assert.equal(names.length, tierOne.length + 1);
  const selected = toolCatalog.getCompactToolSet("");
  // Writes to a returned entry and then selects again: the entries must be copies, or one caller's
  // edit would alter the descriptions given to the next.
  selected[0]!.function.description = "changed";
  assert.notEqual(toolCatalog.getCompactToolSet("")[0]!.function.description, "changed");
});
