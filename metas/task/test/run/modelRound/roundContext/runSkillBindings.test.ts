// A run's skills over a real skills folder and task folder: the composer's choice and the skill the user names
// reach every model round of a loopback provider; later runs rebuild, release, or keep the bindings when the
// binding service fails; a live selection binds only for its own run; a projection failure ends skill projection.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { events } from "../../../../../cognition/public/index.ts";
import { bindings, catalog, type SkillBindingService } from "../../../../../skills/public/index.ts";
import { contentChunk, finishChunk, streamReply, usageChunk } from "../../../../../../testing/fakeModelProvider.ts";
import { createRecordingBreakpointRecorder } from "../../../../../../testing/recordingBreakpointRecorder.ts";
import { prepareRoundContext } from "../../../../internal/run/modelRound/roundContext/index.ts";
import { initializeCognitionRuntime } from "../../../../internal/run/start/cognitionRuntime.ts";
import { createRunContext } from "../../../../internal/run/contracts/contracts.ts";
import { openTask, TASK_ID, storedTaskState } from "../../../sessionFixture.ts";
import { eventsOf, runModelRounds, withProvider } from "../../modelRoundFixture.ts";
import { taskFolder, type Row } from "../../runChatHarness.ts";
import { temporaryTestFolder } from "../../../../../../testing/temporaryFolders.ts";

const answer = (text: string) => streamReply([contentChunk(text), finishChunk("stop"), usageChunk({ prompt_tokens: 5, completion_tokens: 1, total_tokens: 6 })]);
/**
 * The name is repeated in the body's first step, so a search for "pdf-report 第一步" tells which
 * skill's instructions reached a request, and not merely that its name was listed.
 */
const skillMd = (name: string) => `---\nname: ${name}\ndescription: ${name} 的方法\n---\n# ${name} 方法\n${name} 第一步：列出要点。\n`;

/**
 * The default folder is created anew for each call that omits dir, so two services do not see each
 * other's skills. Each name becomes a folder holding one SKILL.md, which the catalog reads from
 * disk.
 */
function skillsService(names: string[], dir = temporaryTestFolder("run-skills-")): SkillBindingService {
  for (const name of names) {
    fs.mkdirSync(path.join(dir, name), { recursive: true });
    fs.writeFileSync(path.join(dir, name, "SKILL.md"), skillMd(name));
  }
  return bindings.createSkillBindingService({ catalog: catalog.createSkillCatalog({ skillsDir: dir }) });
}

/**
 * Reads the stored task state instead of the run's context, so the assertions see what was really
 * committed to the folder.
 */
const storedSkills = (folder: string) => storedTaskState(folder).skills as Row[];
const sentText = (body: Row) => (body.messages as Row[]).map((message) => String(message.content)).join("\n");
const patchSources = (folder: string) => (storedTaskState(folder).patch_log as Row[]).map((patch) => String(patch.source_id));

// The journal lists run folders in name order, not in the order the runs happened.
const latestResolution = (journal: Row[]): Row =>
  eventsOf(journal, "SKILL_BINDING_RESOLUTION").sort((a, b) => String(a.timestamp).localeCompare(String(b.timestamp))).at(-1)!;

test("the selected and the named skill are bound, committed and projected into every model round", async () => {
  const service = skillsService(["weekly-report", "pdf-report", "xlsx-kit"]);
  const folder = taskFolder();
  await withProvider(async (provider) => {
    provider.enqueue(answer("先整理"));
    provider.enqueue(answer("周报完成"));
    const run = await runModelRounds(provider, {
      prepare: prepareRoundContext,
      folder,
      options: {
        messages: [{ id: "M1", role: "user", content: "请使用 pdf-report 导出，不要用 xlsx-kit" }],
        skillContracts: [{ skill_id: "weekly-report" }],
        skillBindingService: service,
      },
      // Returning "continue" in round 0 forces a second model round, which uses the second queued
      // reply; "fallthrough" then lets the text answer end the run.
      tool: (input) => (input.round === 0 ? { action: "continue" } : { action: "fallthrough" }),
    });
    assert.equal(run.result.terminalStatus, "completed");
    assert.equal(provider.requests.length, 2);
    const [first, second] = provider.requests.map((request) => sentText(request.body));
    // The list reads pdf-report before weekly-report although the latter came in through the
    // options, so the order does not depend on how a skill was requested. The text itself is the
    // assertion message, which shows the whole request on a failure.
    for (const text of [first!, second!]) assert.ok(text.includes("已选技能：pdf-report、weekly-report。"), text);
    // Only the first round is held to the complete instructions; for the second, the line of
    // selected skills is all that is required.
    assert.ok(first!.includes("weekly-report 第一步：列出要点。") && first!.includes("pdf-report 第一步：列出要点。"), "the first round has the whole instructions");
    assert.ok(!first!.includes("xlsx-kit 第一步"), "a negated name is not bound");

    assert.deepEqual(storedSkills(folder).map((binding) => [binding.skill_id, binding.status]), [["pdf-report", "bound"], ["weekly-report", "bound"]]);
    // The source id ends in the id of the user message, M1, which links the committed bindings to
    // the message that led to them.
    assert.ok(patchSources(folder).includes("SKILL_BINDING_M1"));
    const [named] = eventsOf(run.journal, "SKILL_EXPLICIT_NAME_RESOLUTION");
    // Only the skill found in the user's text belongs here. weekly-report came from the contracts,
    // so it shows up in the resolution event below but not in this one.
    assert.deepEqual(named!.requested, [{ skill_id: "pdf-report", name: "pdf-report", source: "explicit_named_request" }]);
    const [resolution] = eventsOf(run.journal, "SKILL_BINDING_RESOLUTION");
    assert.deepEqual([resolution!.source, resolution!.bound], ["requested", ["pdf-report", "weekly-report"]]);
    assert.equal(eventsOf(run.journal, "SKILL_ACTION_RUNTIME_READY").length, 1);
    assert.deepEqual(eventsOf(run.journal, "SKILL_PROJECTION_MAINMODEL").map((event) => event.round), [0, 1]);
    const shown = run.streamed.filter((item) => item.type === "skill_process");
    assert.ok(shown.length >= 4, "bind requests and bindings reach the skill process stream");
  });

  // A run without a request rebuilds the same set; an empty request releases both; a failed resolution keeps them.
  await withProvider(async (provider) => {
    // A new provider but the same task folder: the bindings stored by the first block are the
    // starting state for these three runs, so their order matters.
    provider.enqueue(answer("继续"));
    // skillContracts is left out here, which is different from passing an empty list: absent means
    // keep what is stored, empty means release it.
    const rebuilt = await runModelRounds(provider, {
      prepare: prepareRoundContext,
      folder,
      options: { messages: [{ id: "M2", role: "user", content: "继续" }], skillBindingService: service },
    });
    assert.ok(sentText(provider.requests[0]!.body).includes("已选技能：pdf-report、weekly-report。"));
    assert.equal(latestResolution(rebuilt.journal).source, "rebuilt");

    provider.enqueue(answer("好"));
    // The service's own answer when its resolution failed.
    const failing: SkillBindingService = { ...service, resolveRunBindings: async () => ({ bindings: [], decisions: [], events: [], source: "error", error: "catalog down" }) };
    // The request is the same empty list that releases the skills in the next run, and the failing
    // service also answers with no bindings. Only its "error" source tells the two apart. This run
    // has to come before the release, because afterwards nothing would be left to keep.
    await runModelRounds(provider, {
      prepare: prepareRoundContext,
      folder,
      options: { messages: [{ id: "M3", role: "user", content: "好" }], skillContracts: [], skillBindingService: failing },
    });
    assert.equal(storedSkills(folder).length, 2, "a failed resolution releases nothing");

    provider.enqueue(answer("不用技能"));
    const released = await runModelRounds(provider, {
      prepare: prepareRoundContext,
      folder,
      options: { messages: [{ id: "M4", role: "user", content: "不用技能了" }], skillContracts: [], skillBindingService: service },
    });
    const decisions = latestResolution(released.journal).decisions as Row[];
    // One decision per stored binding, so both skills are explicitly released and neither just
    // disappears from the list.
    assert.deepEqual(decisions.map((decision) => decision.outcome), ["released", "released"]);
    assert.ok(!sentText(provider.requests.at(-1)!.body).includes("已选技能："));
    const ctx = released.contexts[0]!;
    // With no skill left, the context must not carry a runtime, a failure handler or prepared
    // views that a later round could still use.
    assert.deepEqual([ctx.skillProjectionRuntime, ctx.skillRuntimeEvents, ctx.failSkillProjection, ctx.skillPremodelViews], [null, null, null, []]);
  });
});

/**
 * Starts only the cognition runtime over an opened task, without a provider or a model round. The
 * run id and the draft are set on the context before initialization, and the live selection test
 * depends on the id being RUN_A.
 */
async function startRun(service: SkillBindingService, skillContracts: unknown) {
  const task = openTask();
  const ctx = createRunContext([]);
  ctx.runId = "RUN_A";
  ctx.taskMemory = task.session.readDraft();
  const recorder = createRecordingBreakpointRecorder();
  const runtime = await initializeCognitionRuntime({
    ctx,
    currentTask: { id: TASK_ID, folder: task.taskFolder },
    taskStateSession: task.session,
    messages: [{ id: "M1", role: "user", content: "写周报" }],
    preModel: null,
    chatId: TASK_ID,
    preModelActive: false,
    breakpointRecorder: recorder,
    skillContracts,
    skillBindingService: service,
    cognitionEventRouter: events.createCognitionEventRouter(),
    skillActionHandlers: {},
  });
  // A function rather than a stored list, so each call reads the ledger as it stands then and
  // includes events added after startup.
  const ledgerTypes = () => ((ctx.taskMemory!.event_ledger as Row[]) ?? []).filter((entry) => entry.kind === "skill_event").map((entry) => (entry.skill_event as Row).event_type);
  return { task, ctx, runtime, recorder, ledgerTypes };
}

test("a live selection binds only for its own run, and a projection failure journals once and ends projection", async () => {
  const service = skillsService(["weekly-report", "pdf-report"]);
  const { ctx, runtime, task, ledgerTypes } = await startRun(service, [{ skill_id: "weekly-report" }]);
  // A selection carrying another run's id changes nothing: the answer is empty and the stored
  // skills remain weekly-report alone.
  assert.deepEqual(await runtime.applyLiveSkillSelection({ runId: "RUN_OTHER", skillId: "pdf-report" }), { applied: false, bound: [] });
  assert.deepEqual((task.session.read().skills as Row[]).map((binding) => binding.skill_id), ["weekly-report"]);
  const actionRuntime = ctx.skillActionRuntime;
  // The answer lists the complete set after the change, not just the added skill, so the earlier
  // weekly-report must still be in it.
  assert.deepEqual(await runtime.applyLiveSkillSelection({ runId: "RUN_A", skillId: "pdf-report" }), { applied: true, bound: ["pdf-report", "weekly-report"] });
  assert.deepEqual((task.session.read().skills as Row[]).map((binding) => binding.skill_id), ["pdf-report", "weekly-report"]);
  assert.equal(ctx.skillActionRuntime, actionRuntime, "the action runtime is made once per run");

  const fail = ctx.failSkillProjection as (error: unknown, round?: number) => void;
  // The message has 600 characters so that the cut to 500 can be seen below; the code and round 3
  // must arrive in the payload unchanged.
  fail(Object.assign(new Error("x".repeat(600)), { code: "BROKEN" }), 3);
  assert.equal(ctx.skillProjectionRuntime, null);
  // Ledger entries of other kinds may have no skill_event, hence the optional access. One
  // SKILL_FAILED event is expected for each of the two bound skills.
  const failed = ((ctx.taskMemory!.event_ledger as Row[]).map((entry) => entry.skill_event as Row)).filter((event) => event?.event_type === "SKILL_FAILED");
  assert.deepEqual(failed.map((event) => [event.skill_id, (event.payload as Row).error_code, ((event.payload as Row).error_message as string).length, (event.payload as Row).round]), [
    ["pdf-report", "BROKEN", 500, 3],
    ["weekly-report", "BROKEN", 500, 3],
  ]);

  // With null contracts and nothing stored there is no skill to resolve, so no failure handler is
  // installed and neither the recorder nor the ledger gets a skill event.
  const none = await startRun(service, null);
  assert.equal(none.ctx.failSkillProjection, null);
  assert.equal(none.recorder.events.filter((event) => event.eventType === "SKILL_BINDING_RESOLUTION").length, 0);
  assert.deepEqual(none.ledgerTypes(), []);
  // This reads the first run's ledger, and shows that the helper does find events when a skill was
  // bound, so the empty list above is meaningful.
  assert.ok(ledgerTypes().includes("SKILL_BOUND"));
});
