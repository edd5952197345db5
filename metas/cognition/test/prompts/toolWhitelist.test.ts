/*
 * Checks the tool whitelist paragraph that tells the model which tool names it may call and which
 * it may ask for. Names come from three inputs: the loaded tools, the full catalog and the tools
 * blocked by the user; guidance sentences then depend on what is loaded. Fixed line positions are
 * checked only where nothing is loaded, since guidance adds lines.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { toolGuidance } from "../../public/toolGuidance.ts";

const { buildWhitelistPrompt } = toolGuidance;
const CATALOG = ["read_file", "write_file", "run_command", "web_search", "web_fetch", "image_search", "render_html_image", "ask_user"];
const paragraphs = (text: string) => text.split("\n");

test("with no tool loaded the whitelist names none and offers every unblocked catalog tool by request", () => {
  const text = buildWhitelistPrompt({ allToolNames: CATALOG, blockedRequestNames: new Set(["write_file"]) });
  // Ten lines result: title, callable names, five for the request format, the restriction, the
  // requestable names and the closing rule. The blocked write_file is named as restricted and must
  // not also be offered.
  const lines = paragraphs(text);
  assert.equal(lines[0], "[当前轮次工具白名单]");
  assert.equal(lines[1], "仅可调用以下准确工具名：（无）。");
  assert.ok(!text.includes("均已真实加载"));
  assert.deepEqual(lines.slice(2, 8), [
    "若需要尚未加载的已知能力，使用以下准确格式申请（已有授权内优先实际提供，阶段和聚焦仅是建议）：",
    "<tool_request>",
    "需要的工具: 工具名",
    "理由: 当前任务为什么需要该工具",
    "</tool_request>",
    "当前用户授权限制了：write_file。不能绕过用户限制；确需调整范围时说明用途和原因，由用户决定。",
  ]);
  assert.equal(lines[8], `本轮未加载但已知可申请（tool_request）：${CATALOG.filter((name) => name !== "write_file").join(", ")}。`);
  assert.equal(lines.length, 10, "the closing rule is last");
  assert.equal(buildWhitelistPrompt().split("\n")[1], "仅可调用以下准确工具名：（无）。");
});

test("guidance follows exactly the loaded tools", () => {
  const fetchOnly = buildWhitelistPrompt({ loadedNames: ["web_fetch"], allToolNames: CATALOG });
  // The sentence stands on its own line here; with web_search loaded as well, the two are joined
  // into one sentence.
  assert.ok(fetchOnly.includes("\n读取具体网页优先使用 web_fetch。\n"));
  assert.ok(fetchOnly.includes("source_text_navigation"));
  for (const absent of ["[搜索研究方法参考", "OpenAlex", "related_images", "image_search 的照片"]) assert.ok(!fetchOnly.includes(absent), absent);
  assert.ok(buildWhitelistPrompt({ loadedNames: ["render_html_image"] }).includes("联系表标签"));
  // read_file is passed twice and must be listed once. With the whole catalog loaded nothing is
  // left to request, yet the request format stays.
  const all = buildWhitelistPrompt({ loadedNames: [...CATALOG, "read_file"], allToolNames: CATALOG });
  assert.equal(paragraphs(all)[1], `仅可调用以下准确工具名：${CATALOG.join(", ")}。`);
  assert.ok(!all.includes("本轮未加载但已知可申请"));
  assert.ok(all.includes("联网检索优先使用 web_search，读取具体网页优先使用 web_fetch。"));
  assert.ok(all.includes("<tool_request>") && paragraphs(all).at(-1)!.startsWith("任务文件夹内"));
});

test("loaded run_command and write_file are named and the command paragraph is carried", () => {
  const text = buildWhitelistPrompt({ loadedNames: ["run_command", "write_file"], allToolNames: CATALOG, protectedNames: [] });
  // Names follow the order of loadedNames; the catalog has these two the other way round.
  assert.equal(paragraphs(text)[1], "仅可调用以下准确工具名：run_command, write_file。");
  assert.ok(text.includes("不得编造 run_shell、execute_command、shell 等工具名，所有命令都通过 run_command 执行。"));
  assert.ok(text.includes("echo 或 print"));
});
