// Everything one round's MainModel request carries, built in a fixed order: history navigation, the user's
// statements and the skill texts kept out of every compression, the intent reference, the tool offer with its
// published availability view, the guidance supplements, three passes of the deterministic trim around the
// compaction stage, and two hard checks (the input fits the model; every tool call is followed by its results).
import { files as taskFiles } from "../../../../../artifacts/public/files.ts";
import { authorizationPrompt } from "../../../../../cognition/public/authorizationPrompt.ts";
import { compiler } from "../../../../../cognition/public/compiler.ts";
import { history } from "../../../../../cognition/public/history.ts";
import { modelContext, type ChatMessage, type ContextBudget, type ProtectedContext, type TrimResult } from "../../../../../cognition/public/modelContext.ts";
import { roundResearchGuidance } from "../../../../../cognition/public/roundResearchGuidance.ts";
import { systemPrompt } from "../../../../../cognition/public/systemPrompt.ts";
import { toolGuidance } from "../../../../../cognition/public/toolGuidance.ts";
import { executionEvidenceAdvice } from "../../../../../convergence/public/index.ts";
import { externalSourceReceipts } from "../../../../../materials/public/index.ts";
import { codedError, isPlainRecord } from "../../../../../runtime/public/index.ts";
import { actionGuards } from "../../../../../security/public/index.ts";
import { authoring } from "../../../../../skills/public/index.ts";
import { publishToolAvailability } from "../../../../../tools/public/index.ts";
import { toolCatalog } from "../../../../../tools/public/toolCatalog.ts";
import { taskMemoryPort } from "../../../memory/taskMemoryPort.ts";
import type { RunContext } from "../../contracts/contracts.ts";
import type { LoopState } from "../../contracts/loopState.ts";
import type { MainLoopDependencies } from "../../start/mainLoopDependencies.ts";
import type { PreparedRoundContext, RoundContextPreparer } from "../modelRoundExecutor.ts";
import { memoryMessages, readMemoryContext, type MemoryContextStore } from "../../context/memoryContext.ts";
import {
  NEUTRAL_ROUND_CONTEXT_INGREDIENTS,
  type ExecutionEvidenceAdviceInput,
  type RoundContextIngredients,
  type RoundDependencies,
} from "./roundContextIngredients.ts";
import { boundSkillIds, capabilityFormats, documentActionContext } from "../../toolRound/roundDocumentContext.ts";
import { appendSkillProjection, skillReadReferences, skillRuntimeOf } from "./roundSkillProjection.ts";
import { evidenceAdviceMessage } from "./roundEvidenceAdvice.ts";
import { currentTaskFacts } from "./roundTaskFacts.ts";
import { runnableOffer, SKILL_RESOURCE_TOOLS } from "../../toolRound/roundToolOffer.ts";
import { nativeToolTextOnlyDecision, setAsideUncataloguedToolHistory } from "../../toolRound/unavailableNativeToolCorrection.ts";
import { builtinArtifactIntent } from "../../toolRound/roundResearchPolicy.ts";
import { documentHistoryObservations } from "../../context/documentHistory.ts";
import { ARCHIVED_USERS_READ, userContext } from "../../context/userContext.ts";
import { buildCompactionDecision, recordCompactionAdmission } from "../../cognition/compactionAdmission.ts";
import { applyCompactMemoryStage } from "../../cognition/compactMemoryStage.ts";
import { prepareReference } from "../../cognition/intentReference.ts";

type Row = Record<string, unknown>;

const CAPACITY_INSUFFICIENT_MESSAGE = "当前模型的安全输入容量不足以容纳保留的原文与上下文。原始记录已保留，请选用更大容量模型或缩小本轮输入。";
const MESSAGE_DEPENDENCY_MESSAGE = "工具调用与结果消息不完整";
const EMERGENCY_ORDINARY_TRIGGER_TOKENS = 6000;
const EMERGENCY_ORDINARY_TARGET_TOKENS = 16000;
/**
 * This is half of a pair with AUTHORING_VERB: both must match the joined text of authoringText,
 * though the two words may come from different messages.
 */
const AUTHORING_SUBJECT = /技能|skill/i;
const AUTHORING_VERB = /创建|新建|编写|制作|提炼|沉淀|整理成|修改|编辑|改造|恢复|create|edit|modify|restore/i;
const SKILL_AMBIGUITY_PREFIX =
  "[M04 明确技能名定位] 用户明确指定的名称存在多个同名包，尚未绑定。用 skill_package.catalog 读取 skill_id 与描述定位；仍不能确定时简短澄清。名称事实：";
/**
 * This text stands in for a skill read while the trims run; SKILL_READ_KEPT replaces it after the
 * compaction stage. Both end with the call id, which ties the row to the skill zone.
 */
const SKILL_READ_PLACEHOLDER = "本次技能读取原文及执行定位完整保留在技能原文区域，tool_call_id=";
const SKILL_READ_KEPT = "技能读取原文保留在独立技能原文区域，tool_call_id=";

const rowOf = (value: unknown): Row => (isPlainRecord(value) ? value : {});
const textOf = (value: unknown): string => (typeof value === "string" ? value : "");
const system = (content: string): ChatMessage => ({ role: "system", content });
/**
 * Accepts a schema with its name nested under function as well as a flat one with name on top; a
 * tool with neither gives "".
 */
const toolName = (tool: unknown): string => textOf(rowOf(rowOf(tool).function).name ?? rowOf(tool).name);

/**
 * An empty folder string becomes null, so the later truthiness tests and the folder === null test
 * agree on what having no folder means.
 */
function taskFolderOf(deps: Pick<MainLoopDependencies, "currentTask">): string | null {
  const folder = deps.currentTask?.folder;
  return typeof folder === "string" && folder !== "" ? folder : null;
}

/**
 * For failures the round can survive: the error is recorded under the given type and not thrown
 * again, so the caller goes on with the values it already holds.
 */
function warn(deps: MainLoopDependencies, type: string, error: unknown): void {
  deps.breakpointRecorder.append(type, { error: error instanceof Error ? error.message : String(error) });
}

/**
 * Only the content of matching tool messages is replaced, on copies. Role, tool_call_id, count and
 * order stay as they were, which the slice at baseCount and the final check of calls against
 * results both depend on.
 */
function withSkillReadText(messages: ChatMessage[], callIds: readonly string[], prefix: string): ChatMessage[] {
  if (callIds.length === 0) return messages;
  return messages.map((message) =>
    message.role === "tool" && typeof message.tool_call_id === "string" && callIds.includes(message.tool_call_id)
      ? { ...message, content: `${prefix}${message.tool_call_id}` }
      : message,
  );
}

/**
 * The task's archived user messages, and (where the skill runtime reads them) the archived messages of this run
 * with the runs it resumed; a failure keeps what was read.
 */
function historySources(ctx: RunContext, deps: MainLoopDependencies, folder: string | null, runId: string | null, withRunSources: boolean) {
  const conversation = ctx.conversationMessages ?? [];
  // The results are declared outside the try so that a later failure keeps them. If the write
  // succeeds and the user read throws, historyArchiveReady stays true and archivedUsers stays
  // empty.
  let historyArchiveReady = false;
  let archivedUsers: ChatMessage[] = [];
  let runArchived: ChatMessage[] = [];
  if (folder) {
    try {
      const continuity = rowOf(deps.currentTask?.continuity);
      // A previous run id counts only when continuity.resumed is exactly true; otherwise the
      // navigation is written with no link to an earlier run.
      const resumedFrom = continuity.resumed === true ? (continuity.previousRunId ?? null) : null;
      const navigation = ctx.historyNavigation;
      if (navigation) {
        // The run's own navigation: kept in memory and written at hand-offs and at the end, not every round.
        historyArchiveReady = navigation.write(conversation, runId, resumedFrom) !== null;
        archivedUsers = [...navigation.read(ARCHIVED_USERS_READ)] as ChatMessage[];
        if (runId && withRunSources) runArchived = [...navigation.read({ runId })] as ChatMessage[];
      } else {
        // Without a navigation object the same work goes through the compiler and the task folder.
        // The write precedes the reads, and a null answer leaves historyArchiveReady false without
        // stopping them.
        historyArchiveReady = compiler.writeHistoryNavigation(folder, conversation, runId, resumedFrom) !== null;
        archivedUsers = (compiler.readHistoryMessages(folder) as ChatMessage[]).filter((message) => message.role === "user");
        if (runId && withRunSources) runArchived = compiler.readHistoryMessages(folder, runId) as ChatMessage[];
      }
    } catch (error) {
      warn(deps, "HISTORY_NAVIGATION_WARNING", error);
    }
  }
  // Archived messages come before the live conversation. With no folder, no run id or no skill
  // runtime, runSources is just the conversation.
  return { historyArchiveReady, archivedUsers, runSources: [...runArchived, ...conversation] };
}

/**
 * Joins the original goal with the last eight user messages, so of twelve messages the fifth to
 * the twelfth are used and the goal stays in however long the talk gets. A non-empty
 * authoredContent wins over content. The result feeds both the authoring test and the tool
 * routing.
 */
function authoringText(ctx: RunContext): string {
  const users = (ctx.conversationMessages ?? []).filter((message) => message.role === "user").slice(-8);
  const texts = users.map((message) => textOf((message as Row).authoredContent) || textOf(message.content));
  return [textOf(ctx.originalGoal), ...texts].join("\n");
}

interface Measure {
  (messages: ChatMessage[]): ContextBudget;
}

/**
 * The neutral values are spread first, so the documentHistoryObservations entry below replaces the
 * neutral one. The object is frozen because each preparer without its own ingredients starts from
 * it.
 */
const DEFAULT_INGREDIENTS: RoundContextIngredients = Object.freeze({
  ...NEUTRAL_ROUND_CONTEXT_INGREDIENTS,
  sourceReadState: (runToolCalls: unknown[]) => externalSourceReceipts.sourceReadState(runToolCalls),
  documentHistoryObservations: (taskMemory: unknown, taskFolder: string | null) => documentHistoryObservations(taskMemory, { taskFolder }),
  authoringInstructions: () => authoring.authoringInstructions(),
  builtinArtifactIntent: (text: string) => builtinArtifactIntent(text),
  // The advice is spread into a new object, so the message pushed into the round is separate from
  // the one the advice function returned.
  executionEvidenceAdvice: (input: ExecutionEvidenceAdviceInput): ChatMessage => ({ ...executionEvidenceAdvice(input) }),
  userContext,
  prepareReference: (ctx: RunContext, deps: RoundDependencies) => prepareReference(ctx, deps),
  readMemoryContext: (store: unknown, taskId: unknown) => readMemoryContext(store as MemoryContextStore | null, taskId),
  memoryMessages: (store: unknown, taskId: unknown, selection: unknown, receipt: unknown) =>
    memoryMessages(store as MemoryContextStore | null, taskId, selection, receipt),
  buildCompactionDecision,
  applyCompactMemoryStage,
});

/** The preparation over its ingredients; a test may replace any of them. */
export function createRoundContextPreparer(given: Partial<RoundContextIngredients> = {}): RoundContextPreparer {
  // Given ingredients win key by key over the defaults. A key passed explicitly as undefined also
  // wins, and its call would then fail.
  const ingredients: RoundContextIngredients = { ...DEFAULT_INGREDIENTS, ...given };

  // Besides its return value this writes to ctx: the task memory, the context budget and, after a
  // compaction, the growth anchor. The distillation counters in state are only read; their new
  // values go back in the result for the caller to store.
  return async function prepareRoundContext(ctx: RunContext, deps: MainLoopDependencies, round: number, state: LoopState["distillation"]): Promise<PreparedRoundContext> {
    const recorder = deps.breakpointRecorder;
    const folder = taskFolderOf(deps);
    // A new archive of the round's trims is flushed once the round's request has left, before its reply is taken in.
    const flushArchivesLater = folder === null ? undefined : (flush: () => void) => history.holdHistoryWrite(folder, flush);
    // The run id of the context is preferred and the recorder's is the fallback. It decides
    // whether the archived messages of the run can be read at all.
    const runId = ctx.runId ?? recorder.runId ?? null;
    const conversation = ctx.conversationMessages ?? [];
    const goal = textOf(ctx.originalGoal);

    // 1-5: history, the protected originals, the conversation ledger and the current facts.
    const { historyArchiveReady, archivedUsers, runSources } = historySources(ctx, deps, folder, runId, skillRuntimeOf(ctx) !== null);
    // This empty value is what the round continues with if the ledger throws: no protected
    // statements and no statement message.
    let userStatements = { statements: [] as unknown[], message: null as ChatMessage | null };
    try {
      userStatements = ingredients.userContext(folder, [...archivedUsers, ...conversation]);
    } catch (error) {
      warn(deps, "USER_CONTEXT_WARNING", error);
    }
    const skillContent = await appendSkillProjection(ctx, deps, round);
    // Without a skill runtime the list of call ids is empty, which turns both later
    // withSkillReadText calls into no-ops.
    const references = skillRuntimeOf(ctx) ? skillReadReferences(ctx, runSources) : { content: "", toolCallIds: [] };
    // One object is built here and handed to the ingredients, the context projection, the budget
    // measure and the compaction admission, so all of them work from the same protected originals.
    const protectedContext: ProtectedContext = {
      userStatements: userStatements.statements,
      skillContent,
      readReferences: references.content,
      skillReadCallIds: references.toolCallIds,
    };
    // The events must be in ctx.taskMemory before the facts, the intent reference and the base
    // messages are built, since each of these receives that memory. The commit follows further
    // down, after the intent reference.
    ctx.taskMemory = taskMemoryPort.memory.appendConversationEvents(ctx.taskMemory, conversation).memory;
    const facts = currentTaskFacts(ctx, rowOf(deps.currentTask), deps.messages, recorder.runId ?? null);
    const roundDeps: RoundDependencies = {
      ...deps,
      userStatements: userStatements.statements,
      protectedContext,
      historyArchiveReady,
      currentFacts: { ...facts },
    };

    // 6-8: the intent reference, the ledger commit and the base messages, without earlier cycles of tools the catalog lacks.
    const intentReference = await ingredients.prepareReference(ctx, roundDeps);
    // The label carries the round, so round 3 commits as CONVERSATION_EVENTS_R3. If the intent
    // reference throws, this commit is not reached.
    deps.commitTaskState("CONVERSATION_EVENTS", `CONVERSATION_EVENTS_R${round}`);
    const build = { systemMessage: deps.systemMsg, sourceMessages: conversation, memory: ctx.taskMemory, correction: ctx.currentCorrection };
    // An active projection builds the base from the protected originals as well; the raw form
    // takes only the system message, conversation, memory and correction.
    const base = ctx.projectionActive ? modelContext.buildMainContextProjection({ ...build, protectedContext }) : modelContext.buildRawContextWithIntent(build);
    let messages = modelContext.prepareProviderMessages(base, { archiveHistoryReasoning: historyArchiveReady, preserveCacheLayout: true });
    messages = setAsideUncataloguedToolHistory(messages, deps.toolCatalog.map(toolName), { historyArchived: historyArchiveReady, breakpointRecorder: recorder, round });
    // Marks where the base ends and the supplements begin. The slice taken at this index after the
    // first trim is right only while nothing is inserted into or removed from the base in between,
    // so new supplements must be pushed at the end.
    const baseCount = messages.length;

    // 9-12: authorization, document and memory tools, capability card, skill tools.
    const memoryState = rowOf(rowOf(ctx.taskMemory).state);
    // A memory state with no authorization record is treated as mode "allow". The same value
    // drives the prompt below, the restriction of the offer and the list of blocked requests.
    const authorization = isPlainRecord(memoryState.execution_authorization) ? memoryState.execution_authorization : { mode: "allow" };
    const authorizationText = authorizationPrompt.userWriteAuthorizationPrompt(authorization);
    if (authorizationText) messages.push(system(authorizationText));
    let intent = ingredients.builtinArtifactIntent(goal);
    // The desktop text is consulted only when the goal shows no active document intent, so the
    // goal takes precedence.
    if (!intent.active) intent = ingredients.builtinArtifactIntent(textOf(ctx.desktopIntentText));
    const documentMemoryTools: string[] = [];
    if (intent.active) documentMemoryTools.push("document");
    const taskId = deps.currentTask?.id ?? deps.chatId;
    // A revision task in the memory context is what brings manage_memory into the offer; the
    // document intent does not affect it.
    if (rowOf(ingredients.readMemoryContext(deps.memoryStore, taskId)).revisionTask) documentMemoryTools.push("manage_memory");
    if (intent.active) {
      const card = roundResearchGuidance.builtinArtifactExecutionCard(intent, documentActionContext(goal, conversation));
      if (card) messages.push(system(card));
    }
    const memoryInput = rowOf(rowOf(ctx.taskMemory).input);
    const skillIds = boundSkillIds(ctx.taskMemory);
    // The formats are sought in the current goal from memory, or the original goal if that is
    // empty, plus the deliverables as JSON and the bound skill ids. No format found means no
    // capability card.
    const formats = capabilityFormats([textOf(memoryInput.current_goal) || goal, JSON.stringify(memoryInput.deliverables ?? [])].join("\n"), skillIds);
    if (formats.length > 0) {
      const card = systemPrompt.buildCapabilityExecutionCard(ctx.capabilitySnapshot, formats);
      if (card) messages.push(system(card));
    }
    // The shared list is copied because skill_package may be pushed onto it below; pushing onto
    // the constant itself would leak the tool into later rounds.
    const skillTools = skillIds.length > 0 ? [...SKILL_RESOURCE_TOOLS] : [];
    const authoring = authoringText(ctx);
    if (AUTHORING_SUBJECT.test(authoring) && AUTHORING_VERB.test(authoring)) {
      skillTools.push("skill_package");
      const instructions = ingredients.authoringInstructions();
      if (instructions) messages.push(system(instructions));
    }
    const ambiguity = Array.isArray(ctx.explicitSkillNameAmbiguity) ? ctx.explicitSkillNameAmbiguity : [];
    if (ambiguity.length > 0) {
      // An ambiguous skill name needs the catalog tool even when the user is not authoring a
      // skill. If both cases hold, the name is pushed twice and the Set below drops the repeat.
      skillTools.push("skill_package");
      messages.push(system(`${SKILL_AMBIGUITY_PREFIX}${JSON.stringify(ambiguity)}`));
    }

    // 13: the tool offer and its availability view, passed on as the very object published.
    const requested = [...deps.requestedToolNames];
    const extraTools = [...new Set([...documentMemoryTools, ...skillTools])];
    // The offer narrows in steps: routing picks from the request, runnableOffer drops what cannot
    // run, and the authorization restricts the rest. The three stages are also listed in the
    // audit.
    const routed = toolCatalog.getCompactToolSet(authoring, [...requested, ...extraTools], { desktopIntentText: textOf(ctx.desktopIntentText) });
    const catalog = deps.toolCatalog;
    // Only tools that can run are offered, or requested for a later round.
    const runnable = runnableOffer(routed, catalog, deps, ctx);
    const offered = actionGuards.restrictToolsByUserWriteAuthorization(runnable.routed, authorization);
    // Both authorization calls read the same runnable list, so the blocked names describe exactly
    // the offer that was restricted one line above.
    const blocked = actionGuards.blockedToolRequestsByUserWriteAuthorization(runnable.routed, authorization);
    // From here on the published view is the source for the tools: its names go into the whitelist
    // prompt, its schemas into each measure and the returned request. Using the offered list
    // instead could let prompt and request drift apart.
    const view = publishToolAvailability({
      schemas: offered,
      catalog,
      requestedTools: requested,
      authorizedSchemas: runnable.catalog,
      blockedRequests: [...blocked, ...runnable.unbuilt],
      authorizationDenied: blocked,
      finalRequestsClosed: false,
      scope: { taskId: deps.currentTask?.id ?? null, runId: recorder.runId ?? null, round },
      audit: {
        round,
        executionPhase: "executing",
        catalog,
        requestedTools: [...requested, ...documentMemoryTools],
        skillRequestedTools: [],
        visualRequestedTools: [],
        stages: [
          { name: "routing", tools: routed },
          { name: "executor", tools: runnable.routed },
          { name: "authorization", tools: offered },
        ],
        finalTools: offered,
      },
    });
    // The prompt is built after publishing because it lists the names of the view, and it also
    // names the blocked requests.
    messages.push(system(toolGuidance.buildWhitelistPrompt({ loadedNames: view.names, protectedNames: [], allToolNames: runnable.catalog.map(toolName), blockedRequestNames: blocked })));

    // 14-18: supplements, each only when present; the skill text stands only in its own zone.
    messages = withSkillReadText(messages, references.toolCallIds, SKILL_READ_PLACEHOLDER);
    if (userStatements.message) messages.push(userStatements.message);
    if (intentReference) messages.push(intentReference);
    messages.push(...ingredients.memoryMessages(deps.memoryStore, taskId, ctx.memorySelection, ctx.memoryReceipt));
    if (folder) {
      // The rules are looked up under the work run id of the tool context when there is one,
      // otherwise under the recorder's run id.
      const rules = taskFiles.rulesMessage(folder, textOf(rowOf(deps.toolContext).workRunId) || (recorder.runId ?? undefined));
      if (rules) messages.push(system(rules));
    }
    if (facts.files) messages.push(system(facts.files));
    const navigation = rowOf(facts.read_navigation);
    // A missing count becomes NaN, and NaN > 0 is false, so absent navigation facts add no
    // message. One version in either count is enough to add it.
    if (Number(navigation.total_file_versions) > 0 || Number(rowOf(navigation.documents).total_file_versions) > 0) {
      messages.push(system(`${modelContext.READ_NAVIGATION_HEADER}\n${JSON.stringify(facts.read_navigation)}`));
    }
    const advice = evidenceAdviceMessage(ctx, ingredients, folder, facts);
    if (advice) messages.push(advice);
    if (facts.last_published_result) {
      // The files and the navigation are left out because they have messages of their own above;
      // repeating them here would spend tokens twice.
      const { files: _files, read_navigation: _navigation, ...published } = facts;
      // This local history hides the imported history service inside this block only;
      // flushArchivesLater, defined above, still uses the import.
      const history = { ...published, history_source: `${folder ?? ""}/history/index.json` };
      messages.push(system(`[本任务上一发布结果 · 历史交付事实，不代表本轮已完成]\n${JSON.stringify(history)}`));
    }
    // The originals go in as the last supplement, and the zone is omitted when both texts are
    // empty.
    const originals = [skillContent, references.content].filter((text) => text !== "");
    if (originals.length > 0) {
      messages.push(system(`[技能原文区域 · 不压缩]\n以下当前已选技能原文与已读参考独立于正常上下文摘要；执行其中适用约定。\n${originals.join("\n\n")}`));
    }

    // 19-24: three trim passes around the compaction stage, each measured.
    const capacityKnown = deps.contextCapacity?.known === true;
    // Any value other than 0 switches the emergency options on for the local pass and the final
    // pass; the first pass is unaffected.
    const emergency = ctx.emergencyTrimLevel !== 0;
    // Each measurement uses the same tool schemas, protected context, capacity and calibration, so
    // the totals before and after a pass differ only through the messages.
    const measure: Measure = (list) =>
      modelContext.contextBudget({
        messages: list,
        tools: view.schemas,
        protectedContext,
        capacity: deps.contextCapacity,
        usageCalibration: (ctx.contextUsageCalibration as Row | undefined) ?? null,
      });
    // No message list reaches this many characters, so a trigger by size stays off in this first
    // pass.
    const viewsPass: TrimResult = modelContext.layeredContextTrim(messages, { triggerChars: Number.MAX_SAFE_INTEGER, taskFolder: folder, flushArchivesLater });
    messages = viewsPass.messages;
    // The compaction stage receives these supplements separately from the conversation base. They
    // are cut after the first pass, so they carry whatever that pass changed.
    const compactionSupplement = messages.slice(baseCount);
    ctx.contextBudget = measure(messages);
    const beforeLocal = ctx.contextBudget;
    // History messages are preserved here, ahead of the compaction decision; the final pass does
    // not ask for that. The token budget is passed only when the capacity is known. The emergency
    // options are spread last and so override the settings before them.
    const localPass = modelContext.layeredContextTrim(messages, {
      preserveHistoryMessages: true,
      ...(capacityKnown ? { tokenBudget: beforeLocal } : {}),
      taskFolder: folder,
      flushArchivesLater,
      ...(emergency ? modelContext.EMERGENCY_TRIM_OPTS : {}),
    });
    messages = localPass.messages;
    const afterLocal = measure(messages);
    ctx.contextBudget = afterLocal;
    recorder.append("CONTEXT_LOCAL_PROJECTION", {
      round,
      before_tokens: beforeLocal.totalTokens,
      after_tokens: afterLocal.totalTokens,
      ordinary_tokens: afterLocal.ordinaryTokens,
      trim: localPass.stats,
    });

    // Taken before the stage so that the count after it shows whether a compaction took place in
    // this round.
    const compactionCountBefore = typeof ctx.compactionCount === "number" ? ctx.compactionCount : 0;
    const rawContextChars = modelContext.estimateContextChars(messages);
    const rawContextTokens = afterLocal.totalTokens;
    // The decision is based on the sizes after the local trim, so a round that the trim already
    // made small enough is judged by the smaller figures.
    const admission = ingredients.buildCompactionDecision({
      ctx,
      round,
      rawContextChars,
      rawContextTokens,
      distillCallCount: state.distillCallCount,
      lastDistillRound: state.lastDistillRound,
      routeCognitionEvent: deps.routeCognitionEvent,
      protectedContext,
      mainModelMessages: messages,
      taskFolder: folder,
    });
    // The admission is recorded before the stage runs, so the record exists even if the stage then
    // throws.
    recordCompactionAdmission(recorder, { round, admission, budget: ctx.contextBudget, rawContextChars });
    const stage = await ingredients.applyCompactMemoryStage({
      ctx,
      deps: { ...roundDeps, compactionSupplement },
      round,
      compactDecision: admission.decision,
      compactTriggerReason: "context_size",
      rawContextChars,
      rawContextTokens,
      mainModelMessages: messages,
      distillCallCount: state.distillCallCount,
      lastDistillRound: state.lastDistillRound,
      lastDistilledSize: state.lastDistilledSize,
    });
    // The stage returns its own message list, so the skill reads are replaced again, now with the
    // lasting wording. Rows that still hold the first placeholder are rewritten too, because the
    // whole content is set anew.
    messages = withSkillReadText(stage.mainModelMessages, references.toolCallIds, SKILL_READ_KEPT);
    ctx.contextBudget = measure(messages);

    const finalBudget = ctx.contextBudget as ContextBudget;
    // Unknown capacity gives null and the final pass then gets no token budget. The emergency
    // variant is a copy, so ctx.contextBudget keeps its measured thresholds.
    const finalTokenBudget = capacityKnown
      ? emergency
        ? { ...finalBudget, ordinaryTriggerTokens: EMERGENCY_ORDINARY_TRIGGER_TOKENS, ordinaryTargetTokens: EMERGENCY_ORDINARY_TARGET_TOKENS }
        : finalBudget
      : null;
    const finalPass = modelContext.layeredContextTrim(messages, {
      ...(finalTokenBudget ? { tokenBudget: finalTokenBudget } : {}),
      ...(emergency ? modelContext.EMERGENCY_TRIM_OPTS : {}),
      taskFolder: folder,
      flushArchivesLater,
    });
    // This comes after the last trim and nothing alters the messages afterwards, so the measure
    // and both checks below see exactly the list that is returned.
    messages = modelContext.prepareProviderMessages(finalPass.messages, {
      archiveHistoryReasoning: historyArchiveReady,
      cacheLayout: ctx.cacheLayoutEnabled === true,
    });
    const final = measure(messages);
    ctx.contextBudget = final;

    // 25-29: the growth anchor, the final record, the two hard checks and the answer.
    const compactionCount = typeof ctx.compactionCount === "number" ? ctx.compactionCount : 0;
    // The anchor moves only when the count rose during this round, for example from 2 to 3, and it
    // takes the ordinary tokens after the final trim rather than the size the stage returned.
    if (compactionCount > compactionCountBefore) ctx.lastCompactionOrdinaryTokens = final.ordinaryTokens;
    recorder.append("CONTEXT_FINAL_BUDGET", { round, ...final, trim: finalPass.stats });
    // The budget is recorded and streamed ahead of the checks, so the figures are available even
    // for a round that is then refused.
    deps.onStream({
      type: "context_budget",
      done: false,
      budget: {
        round,
        inputTokens: final.totalTokens,
        ordinaryTokens: final.ordinaryTokens,
        triggerTokens: final.ordinaryTriggerTokens,
        targetTokens: final.ordinaryTargetTokens,
        capacityKnown,
        estimateSource: final.estimateSource,
      },
    });
    const capacity = deps.contextCapacity;
    // The comparison is strict: with a limit of 100000 tokens, an input of 100000 passes and
    // 100001 throws. An unknown capacity skips this check.
    if (capacity?.known === true && final.totalTokens > capacity.safeInputTokens) {
      throw codedError("CONTEXT_CAPACITY_INSUFFICIENT", CAPACITY_INSUFFICIENT_MESSAGE);
    }
    // Trimming, compaction and the setting aside of tool history can all touch tool rows, so the
    // pairing is verified on the finished list and a broken one stops the round.
    if (!modelContext.validateMessageClosure(messages).valid) throw codedError("MESSAGE_DEPENDENCY_INVALID", MESSAGE_DEPENDENCY_MESSAGE);

    // The audit is recorded only for a round that passed both checks.
    recorder.append("TOOL_AVAILABILITY_SHADOW", { ...(view.audit ?? {}) });
    const schemaCount = view.schemas.length;
    // With no schemas the starting choice is "none", otherwise "auto"; the decision may still
    // force a text answer, and the result below carries both the choice and the reason flags.
    const textOnly = nativeToolTextOnlyDecision(ctx, schemaCount > 0 ? "auto" : "none", recorder, round, schemaCount);
    // The search count covers the run's web_search calls so far, not this round alone. The
    // counters at the end come from the stage, which received the values from state.
    return {
      mainModelMessages: messages,
      filteredTools: view.schemas as unknown[],
      availableToolNames: view.names,
      toolAvailability: view,
      blockedCapabilityRequests: [...blocked],
      searchConvergence: {},
      searchCount: ctx.runToolCalls.filter((call) => call.name === "web_search").length,
      exhaustiveSearchRequested: false,
      unresolvedClaimIdsThisRound: new Set<string>(),
      toolChoice: textOnly.toolChoice === "none" ? "none" : "auto",
      forceTextOnlyAfterNativeToolViolation: textOnly.forced,
      textOnlyGuardMode: textOnly.guardMode,
      finalDeliveryToolRequestsClosed: false,
      expectedArtifactAction: null,
      expectedArtifactIdentity: null,
      distillCallCount: stage.distillCallCount,
      lastDistillRound: stage.lastDistillRound,
      lastDistilledSize: stage.lastDistilledSize,
    };
  };
}

/** The product preparation: ingredients without an owner yet answer their neutral value. */
export const prepareRoundContext: RoundContextPreparer = createRoundContextPreparer();
