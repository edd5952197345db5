// A task's model rounds author a skill through the real run loop, pipeline and dispatcher: the starter, a draft
// written with the file tool, its inspection and its publication into a real skills folder; and, in a task whose
// user never asked for a skill, the same publication asked once as a high-risk action and run on approval.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { authoring, bindings, catalog, discovery } from "../../../skills/public/index.ts";
import { contentChunk, finishChunk, startFakeModelProvider, streamReply, toolCallChunk, usageChunk, type FakeModelProvider } from "../../../../testing/fakeModelProvider.ts";
import { until } from "../../../../testing/conditionWait.ts";
import { API_KEY, serviceFixture, userMessage } from "./serviceFixture.ts";
import { registerToolContributions } from "../../../../testing/toolContributions.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";

// Runs at module load, so it has taken effect before a test body builds its service fixture.
registerToolContributions();

type Row = Record<string, any>;

const NAME = "weekly-report";
const DRAFT = `work/skills/${NAME}`;
/**
 * The front matter name is built from NAME, as are the draft folder and the skill_name argument,
 * so changing NAME keeps all three in step.
 */
const ENTRY = `---\nname: ${NAME}\ndescription: 整理每周工作周报\n---\n# 方法\n先列出本周完成的事项，再写下周计划。\n`;
const usage = usageChunk({ prompt_tokens: 40, completion_tokens: 10, total_tokens: 50 });
/**
 * One whole model round with a single tool call. The arguments go out as a JSON string because the
 * chat protocol carries them as text, and the finish reason tells the run to execute the call.
 */
const call = (id: string, name: string, args: Row) =>
  streamReply([toolCallChunk({ index: 0, id, name, arguments: JSON.stringify(args) }), finishChunk("tool_calls"), usage]);

/**
 * Matches one exact call id and throws when the request holds no such result. It does not suit
 * inspections, whose ids end in a counter.
 */
const toolResult = (request: Row, id: string): Row =>
  JSON.parse((request.body.messages as Row[]).find((message) => message.role === "tool" && message.tool_call_id === id)!.content);
const offered = (request: Row) => ((request.body.tools ?? []) as Row[]).map((tool) => tool.function.name as string);

/**
 * Here name is the start of a call id, not a tool name: "call_inspect" also finds
 * "call_inspect_3". A request without a match gives an empty list, which the script reads as a
 * step still to do.
 */
const toolResults = (request: Row, name: string): Row[] =>
  (request.body.messages as Row[]).filter((message) => message.role === "tool" && String(message.tool_call_id).startsWith(name)).map((message) => JSON.parse(message.content));

/**
 * The model's side: the starter (when asked for), the draft, its inspection (repeated while a round did not
 * offer the tool), the publication with the inspected hash, then a closing answer.
 */
function scriptAuthoring(provider: FakeModelProvider, withStarter: boolean) {
  // Counts requests only to keep repeated inspection ids distinct; the next step is never chosen
  // from it.
  let calls = 0;
  // The step comes from the results already in the request's history: the first one missing
  // decides the reply. With the starter, requests 1 to 5 receive starter, write, inspect (as
  // call_inspect_3), publish and the closing text.
  provider.respondWith((request: Row) => {
    calls += 1;
    if (withStarter && toolResults(request, "call_starter").length === 0) return call("call_starter", "skill_package", { action: "starter", template: "general", skill_name: NAME });
    if (toolResults(request, "call_write").length === 0) return call("call_write", "write_file", { file_path: `${DRAFT}/SKILL.md`, content: ENTRY });
    // A failed inspection does not count, so the next request gets another one under a new id
    // until a result reports success.
    const inspected = toolResults(request, "call_inspect").find((result) => result.success === true);
    if (!inspected) return call(`call_inspect_${calls}`, "skill_package", { action: "inspect", skill_name: NAME, draft_directory: DRAFT });
    if (toolResults(request, "call_publish").length === 0) {
      // The hash comes from the inspection's own result, which ties the publication to the draft
      // as inspected. The null base goes with a skills folder that starts out empty.
      return call("call_publish", "skill_package", { action: "publish", skill_name: NAME, draft_directory: DRAFT, expected_draft_hash: inspected.content_hash, expected_base_hash: null });
    }
    // Reached once any publication result is in the history, even a failed one, so the tests check
    // the receipt itself and not just the end of the run.
    return streamReply([contentChunk("技能已发布。"), finishChunk("stop"), usage]);
  });
}

/**
 * Each resource registers its clean-up as soon as it exists, so a failure later in the setup still
 * releases it. The real catalog is shared by the binding service, discovery and the test's own
 * queries.
 */
async function authoringFixture(t: { after(fn: () => unknown): void }) {
  const provider = await startFakeModelProvider();
  t.after(() => provider.close());
  const skillsDir = temporaryTestFolder("velmora-road-skills-");
  t.after(() => fs.rmSync(skillsDir, { recursive: true, force: true }));
  const skillCatalog = catalog.createSkillCatalog({ skillsDir });
  // Discovery is handed to every run over a catalog that records what it is asked.
  const discoveryQueries: unknown[] = [];
  // The comma expression records the request and then returns the real catalog's answer, so
  // discovery works as usual while being observed.
  const recordingCatalog = { query: (request: unknown) => (discoveryQueries.push(request), skillCatalog.query(request as Row)) };
  const skillDiscovery = discovery.createSkillDiscovery({ catalog: recordingCatalog, loadSettings: () => ({}) });
  // With runChat undefined the rounds reach the scripted provider. The discovery test below leaves
  // that override out and reads the fixture's recorded loop calls instead.
  const fixture = await serviceFixture({
    settings: { panel_1: { apiKey: API_KEY, apiUrl: provider.baseURL, model: "fake-model" }, tokenUsageEvents: {} },
    manager: { runChat: undefined },
    service: { skillBindingService: bindings.createSkillBindingService({ catalog: skillCatalog }), skillDiscovery },
  });
  return { provider, skillsDir, skillCatalog, fixture, discoveryQueries };
}

test("a request to create a skill offers skill_package with the authoring text, and the scripted calls publish it", async (t) => {
  const { provider, skillsDir, skillCatalog, fixture, discoveryQueries } = await authoringFixture(t);
  scriptAuthoring(provider, true);
  const task = fixture.service.createTask({ name: "周报技能" })!;
  // The message asks outright for a new skill and names it; the approval test sends no such
  // request, and that difference decides whether skill_package is in the first offer.
  const result: Row = await fixture.service.runTask({ taskId: task.id, userMessage: userMessage(`请帮我创建一个技能 ${NAME}，用来整理周报`) });
  assert.equal(result.success, true, JSON.stringify(result));

  const first = provider.requests[0]!;
  assert.ok(offered(first).includes("skill_package"), offered(first).join(","));
  assert.ok((first.body.messages as Row[]).some((message) => message.role === "system" && String(message.content).startsWith("[M04 技能创建与修改]")));
  assert.equal(toolResult(provider.requests[1]!, "call_starter").schema, "skill-authoring-starter.v1");
  // Five requests also mean the first inspection succeeded, since a repeat would add one. The
  // fixed index 4 below depends on this count.
  assert.equal(provider.requests.length, 5);
  const published = toolResult(provider.requests[4]!, "call_publish");
  assert.equal(published.schema, "skill-package-publication-receipt.v1", JSON.stringify(published));

  // The stored user message supplies the id that both the receipt in the task folder and the
  // tool's answer must carry, linking the publication to the request behind it.
  const requestId = (fixture.messagesOnDisk(task.id) as Row[]).find((message) => message.role === "user")!.id;
  const receipt = JSON.parse(fs.readFileSync(path.join(task.folder!, ".velmora", "skill-authoring", `${NAME}.json`), "utf8"));
  assert.equal(receipt.user_event_id, requestId);
  assert.equal(published.user_event_id, requestId);
  // The query on the next line is synchronous, so the catalog has to be ready before it is asked.
  await skillCatalog.ensureReady();
  assert.deepEqual(skillCatalog.query().items.map((item) => item.skill_id), [NAME]);
  assert.ok(fs.existsSync(path.join(skillsDir, NAME, "SKILL.md")));
  assert.deepEqual(authoring.authoredSkillIds(task.folder), [NAME]);
  // The test's own query went straight to skillCatalog, past the recorder, so it does not count
  // here.
  assert.deepEqual(discoveryQueries, [], "the run holds discovery and calls nothing of it");
});

test("every run of the task service receives the discovery service", async () => {
  const skillDiscovery = discovery.createSkillDiscovery({});
  const fixture = await serviceFixture({ service: { skillDiscovery } });
  const task = fixture.service.createTask({ name: "任意" })!;
  await fixture.service.runTask({ taskId: task.id, userMessage: userMessage("你好") });
  // Strict equality on objects compares identity: the loop must get the very instance given to the
  // service, not a copy.
  assert.equal(fixture.loop.calls[0]!.skillDiscovery, skillDiscovery);
});

test("without an authoring request the same publication asks once at high risk and publishes only on approval", async (t) => {
  const { provider, skillsDir, fixture } = await authoringFixture(t);
  scriptAuthoring(provider, false);
  const task = fixture.service.createTask({ name: "报告整理" })!;
  // Left unawaited on purpose: the run stays pending until its question is answered further down,
  // so awaiting it here would never return. The message allows any file write, yet the publication
  // must still ask.
  const running = fixture.service.runTask({ taskId: task.id, userMessage: userMessage("帮我整理一下这份报告，可以随意修改和写入任何文件") });
  await until(() => fixture.named("task:ask_user").length > 0, "the publication's question", 60_000);
  const asked: Row | undefined = fixture.named("task:ask_user")[0];
  assert.ok(asked, "the publication asked the user");
  assert.ok(String(asked!.question).startsWith(`高风险操作需确认: 发布技能 ${NAME}，草稿 ${DRAFT}\n`), String(asked!.question));
  assert.equal(asked!.metadata.kind, "risk_confirmation");
  assert.equal(fs.existsSync(path.join(skillsDir, NAME)), false, "nothing is installed before the answer");
  const optionIds = asked!.metadata.optionIds as string[];
  // The option ids and the option texts are parallel lists, so the position of allow_once also
  // picks the text to send back.
  const allow = optionIds.indexOf("allow_once");
  assert.equal(fixture.manager.answerAsk(task.id, asked!.options[allow], { interactionId: asked!.interactionId, runId: asked!.runId, optionId: "allow_once" }), true);
  const result: Row = await running;
  assert.equal(result.success, true, JSON.stringify(result));

  // Counted after the run has ended, so it shows that the approval was not asked for twice and
  // that writing the draft raised no question.
  assert.equal(fixture.named("task:ask_user").length, 1);
  assert.ok(!offered(provider.requests[0]!).includes("skill_package"), "no authoring request, no skill_package in the first offer");
  // Read from the last request because the number of rounds varies here: inspections repeat until
  // one succeeds.
  const published = toolResults(provider.requests.at(-1)!, "call_publish")[0]!;
  assert.equal(published.schema, "skill-package-publication-receipt.v1", JSON.stringify(published));
  assert.ok(fs.existsSync(path.join(skillsDir, NAME, "SKILL.md")));
});
