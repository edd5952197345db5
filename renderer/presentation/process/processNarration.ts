// The narration of a run's steps for the user: who acted, what was done, what came back. Pure functions from one
// thinking, tool or skill step to one narrative entry; texts are the user's and fixed here.
import { toolFailurePresentation, type ToolFailureView } from "../run/failurePresentation.ts";
import { callsOf, describeToolAction, isReturned, toolGroupSummary } from "./progressPresentation.ts";
import { speechFact } from "./speechResult.ts";
import { endSentence, joinSentences } from "../formatters.ts";
import {
  PREMODEL_FALLBACK_ACTION_LABEL,
  PROTOCOL_ACTION_LABELS,
  capPoints,
  ellipsize,
  formatCount,
  isBlank,
  isRecord,
  safeParseResult,
  toolPurposePresentation,
  type PurposeLine,
} from "../conversation/presentationVocabulary.ts";

/**
 * A step, call result or note whose field types are unknown; each reader below checks the type of
 * a field before using it as text, number or list.
 */
type Row = Record<string, unknown>;

/**
 * The one shape that thinking steps, tool groups and skill steps are all turned into. Skill
 * entries are built with status "done"; only thinking steps and tool groups can be "running".
 */
export interface NarrativeEntry {
  readonly kind: "thinking" | "tool" | "skill";
  readonly actor: "premodel" | "mainmodel" | "tool" | "skill";
  readonly status: "running" | "done";
  readonly headline: string;
  readonly paragraph: string;
  readonly points: string[];
  readonly allPoints: string[];
  readonly pointsHiddenCount: number;
  /**
   * True when the words come from a progress note: a main model step shown through its note, or a
   * tool group with a live focus.
   */
  readonly selfReported: boolean;
  readonly liveFocus: PurposeLine | null;
  readonly rawAvailable: boolean;
  /**
   * Set only by tool groups, where one failed call is enough. It is separate from status, so a
   * group can be failed while other calls still run.
   */
  readonly failed: boolean;
}

/**
 * Cuts each of the two observations in a tool group's paragraph, not the paragraph as a whole.
 */
const OBSERVATION_LIMIT = 137;
/**
 * A sentence counts as the topic only if its closing mark falls within this many characters from
 * the start; a later mark is not seen, and the first line is used instead.
 */
const TOPIC_WINDOW = 80;
const FIRST_LINE_LIMIT = 60;

const textOf = (value: unknown): string => (typeof value === "string" ? value : "");
/**
 * Null stands for "no usable round", which covers NaN, infinities and numbers held as strings.
 */
const roundOf = (value: unknown): number | null => (typeof value === "number" && Number.isFinite(value) ? value : null);
/**
 * Rounds count from zero in the data and from one on screen: round 0 gives "第 1 轮 · ", and a step
 * without a round gets no prefix.
 */
const roundPrefixOf = (round: unknown): string => (roundOf(round) === null ? "" : `第 ${(round as number) + 1} 轮 · `);

interface TopicSentence {
  readonly topic: string;
  readonly expandable: boolean;
}

/**
 * Takes the first sentence with its closing mark, else the first line. "先查资料。再写报告" gives the topic
 * "先查资料。" with expandable true, because text is left over. The ASCII full stop does not close a
 * sentence, so a number like 3.5 stays whole.
 */
export function topicSentenceFor(text: unknown): TopicSentence {
  const trimmed = textOf(text).trim();
  if (trimmed === "") return { topic: "", expandable: false };
  const sentence = /^[^。！？!?]*[。！？!?]/.exec(trimmed.slice(0, TOPIC_WINDOW));
  const topic = sentence?.[0].trim() ?? "";
  if (topic !== "") return { topic, expandable: trimmed.length > topic.length };
  // The text is already trimmed and not empty, so its first line holds at least one visible
  // character and the topic cannot come out empty here.
  const line = trimmed.split(/\r?\n/)[0]!.trim();
  if (line.length > FIRST_LINE_LIMIT) return { topic: ellipsize(line, FIRST_LINE_LIMIT), expandable: true };
  return { topic: line, expandable: trimmed.length > line.length };
}

/**
 * The quotes belong to each marker, so the plain word mode in running prose does not match, only a
 * quoted key does.
 */
const PROTOCOL_MARKERS = Object.freeze([
  "mode", "task_relation", "relation_reason", "change_set", "deliverables", "evidence_ref", "cost_awareness", "if_continue",
  "findings", "task_state", "contract_revision", "artifact_snapshot_hash", "verdict", "violated_constraint_ids", "missing_criteria_ids",
].map((key) => `"${key}"`));

/** A PreModel text that is a protocol answer being drafted: never offered raw nor mined for a topic. */
function looksLikeProtocolJson(text: unknown): boolean {
  const value = textOf(text);
  if (!value.includes("{")) return false;
  // Matching substrings instead of parsing lets this recognise JSON that is still being written.
  // Two different markers are required, so prose that quotes a single field name is not held back.
  return PROTOCOL_MARKERS.filter((marker) => value.includes(marker)).length >= 2;
}

interface DigestView {
  readonly counts: boolean;
  readonly headline: string;
  readonly items: string[];
}

/**
 * Anything that is not a record gives an empty view, so callers need no null check. Whether the
 * digest counts depends on its headline alone; items that are not strings or are blank after
 * trimming are dropped.
 */
function digestPresentation(digest: unknown): DigestView {
  if (!isRecord(digest)) return { counts: false, headline: "", items: [] };
  const items = Array.isArray(digest.items)
    ? digest.items.filter((item): item is string => typeof item === "string").map((item) => item.trim()).filter((item) => item !== "")
    : [];
  return { counts: !isBlank(digest.headline), headline: textOf(digest.headline).trim(), items };
}

/** The step's own progress note, else the run's current one when it belongs to the step's round. */
export function resolveStepNote(step: Row, contextNote: unknown): Row | null {
  const own = step.progressNote;
  // The step's own note needs no round check, since it is attached to the step. Text or a current
  // focus is enough to accept it.
  if (isRecord(own) && (textOf(own.text) !== "" || !isBlank(own.current_focus))) return own;
  if (!isRecord(contextNote)) return null;
  const round = roundOf(contextNote.round);
  // The null test comes first because two missing rounds would otherwise compare equal, and a note
  // would be shown under a step it was never tied to.
  if (round === null || round !== roundOf(step.round)) return null;
  // The note may sit under a note field beside the round, or be the record that carries the round
  // itself. Either way it needs a string current_focus; unlike the step's own note, text alone
  // does not qualify.
  const note = isRecord(contextNote.note) ? contextNote.note : contextNote;
  return typeof note.current_focus === "string" ? note : null;
}

/**
 * The order here is the order of the sentences in the paragraph.
 */
const NOTE_FIELDS = Object.freeze(["current_focus", "reason", "observation", "next_step", "uncertainty"]);

function noteParagraph(note: Row): string {
  // A ready text replaces the separate fields; the two are not combined.
  if (textOf(note.text) !== "") return textOf(note.text);
  return joinSentences(NOTE_FIELDS.map((field) => textOf(note[field]).trim()), "。");
}

/**
 * Fills in the neutral values, so a builder names only what differs. The given fields are spread
 * last and therefore win, including those that callers spread in from capPoints.
 */
function entry(fields: Partial<NarrativeEntry> & Pick<NarrativeEntry, "kind" | "actor" | "status" | "headline">): NarrativeEntry {
  return { paragraph: "", points: [], allPoints: [], pointsHiddenCount: 0, selfReported: false, liveFocus: null, rawAvailable: false, failed: false, ...fields };
}

/**
 * Picks the first source that has something to say: the waiting line, the digest, the step's
 * summary, then a topic from its text.
 */
function preModelEntry(step: Row): NarrativeEntry {
  const action = PROTOCOL_ACTION_LABELS[textOf(step.protocol)] ?? PREMODEL_FALLBACK_ACTION_LABEL;
  const running = step.done !== true;
  const gated = looksLikeProtocolJson(step.text);
  // A drafted protocol answer is kept out of the raw view here and out of the topic below; both
  // must use the same gate.
  const base = { kind: "thinking" as const, actor: "premodel" as const, rawAvailable: !isBlank(step.text) && !gated };
  const digest = digestPresentation(step.digest);
  // Without digest items a running step only waits, even if the digest already has a headline.
  if (running && digest.items.length === 0) return entry({ ...base, status: "running", headline: `${action} · 等待分析响应完成` });
  if (digest.counts) return entry({ ...base, status: running ? "running" : "done", headline: action, paragraph: joinSentences(digest.items, "。") });
  const summary = textOf(step.summary).trim();
  if (summary !== "") return entry({ ...base, status: "done", headline: action, paragraph: summary });
  const topic = gated ? "" : topicSentenceFor(step.text).topic;
  return entry({ ...base, status: "done", headline: `${action} · 已完成`, ...capPoints([topic]) });
}

/**
 * A note comes before everything else, whether the step is running or done. Only without one do
 * the waiting line and the judgement apply.
 */
function mainModelEntry(step: Row, progressNote: unknown): NarrativeEntry {
  const running = step.done !== true;
  const prefix = roundPrefixOf(step.round);
  const base = { kind: "thinking" as const, actor: "mainmodel" as const, rawAvailable: !isBlank(step.text) };
  const note = resolveStepNote(step, progressNote);
  if (note) return entry({ ...base, status: running ? "running" : "done", headline: "工作说明", paragraph: noteParagraph(note), selfReported: true });
  if (running) return entry({ ...base, status: "running", headline: `${prefix}等待本轮模型响应完成` });
  const topic = topicSentenceFor(step.text).topic;
  // The stored summary wins, then the final-round wording, then the topic, then a fixed phrase.
  // Round 2 with the topic "数据不足。" reads "第 3 轮 · 本轮判断：数据不足。"
  const judgement =
    textOf(step.narrativeSummary) || (step.isFinalRound === true ? "整理并交付最终结果" : topic !== "" ? `本轮判断：${topic}` : "完成一轮分析");
  return entry({ ...base, status: "done", headline: `${prefix}${judgement}` });
}

/**
 * Any source other than "premodel" is told as the main model. The run's progress note is passed
 * only to that side.
 */
export function narrativeForThinkingStep(step: unknown, progressNote?: unknown): NarrativeEntry | null {
  if (!isRecord(step) || step.kind !== "thinking") return null;
  return step.source === "premodel" ? preModelEntry(step) : mainModelEntry(step, progressNote);
}

type FactRule = (result: Row) => string | null;

/**
 * A missing field becomes NaN, which is why the rules below test with Number.isFinite before they
 * use a count, size or exit code.
 */
const asNumber = (value: unknown): number => Number(value);
/**
 * The list itself outranks the stated number: 8 results with a count of 20 give 8.
 */
const countOf = (list: unknown, count: unknown): number => (Array.isArray(list) ? list.length : asNumber(count));
const succeeded = (result: Row) => result.success === true || result.status === "成功";

/**
 * Facts by tool name. A rule returns null when the result does not support a statement, and the
 * caller passes that null on. The entries may name writtenFact above its definition because
 * function declarations are hoisted.
 */
const FACT_RULES: Readonly<Record<string, FactRule>> = Object.freeze({
  write_file: writtenFact,
  edit_file: writtenFact,
  // A string output is used even when empty, without looking at content; the length is in UTF-16
  // units.
  read_file: (result) => {
    const text = typeof result.output === "string" ? result.output : typeof result.content === "string" ? result.content : "";
    return text === "" ? null : `已读取 · ${formatCount(text.length)} 字符`;
  },
  // Only a positive count is reported as found. Zero or an unknown count moves on to the explicit
  // empty flag, and only an explicit success of false is called a failed search.
  web_search: (result) => {
    const count = countOf(result.results, result.count);
    if (Number.isFinite(count) && count > 0) {
      const prefix = result.edition === "global" ? "Global · " : result.edition === "custom" ? "Custom · " : "";
      return `${prefix}找到 ${formatCount(count)} 条候选资料`;
    }
    if (result.empty === true) return "本次没有候选资料";
    return result.success === false ? "搜索失败" : null;
  },
  // Unlike a search, zero is a valid fact here: an empty folder reads "列出 0 项".
  list_directory: (result) => {
    const count = countOf(result.entries, result.count);
    return Number.isFinite(count) && count >= 0 ? `列出 ${formatCount(count)} 项` : null;
  },
  text_to_speech: speechFact,
  run_command: (result) => {
    const code = asNumber(result.exit_code);
    if (!Number.isFinite(code)) return null;
    return code === 0 ? "命令执行完成" : `命令退出码 ${code}`;
  },
});

function writtenFact(result: Row): string | null {
  // The first field that is not null or undefined decides, so a bytes_written of 0 is not replaced
  // by size. It then fails the positive test and only the success flag can confirm the write.
  const bytes = asNumber(result.bytes_written ?? result.bytes ?? result.size);
  if (Number.isFinite(bytes) && bytes > 0) return `文件已写入 · ${formatCount(bytes)} 字节`;
  return succeeded(result) ? "文件已写入" : null;
}

/** One short fact about a finished tool call, or null. */
export function factObservationForToolResult(toolName: unknown, result: unknown): string | null {
  const record = safeParseResult(result);
  if (!isRecord(record)) return null;
  // The name in the result is a fallback for calls that arrive without one.
  const tool = typeof toolName === "string" && toolName !== "" ? toolName : textOf(record.tool);
  // Any truthy error outranks the tool's own rule, so a partial count or size is not reported as
  // if the call had worked.
  if (record.error) return "执行遇错";
  // Acceptance of the request is not the action itself. This must come before the general success
  // line, which could otherwise announce a normal return.
  if (tool === "ask_user" && record.code === "TOOL_SCHEMA_REQUEST_ACCEPTED") return "工具请求已接收，未要求用户确认；实际操作尚未执行";
  // Only the last path part is shown, with either slash as separator: "out/report.docx" gives
  // "report.docx". A note about pages that were not looked at is appended instead of replacing the
  // saved line.
  if (tool === "run_artifact_action" && record.success === true && typeof record.file_path === "string") {
    const saved = `文件已保存：${record.file_path.split(/[\\/]/).pop() ?? ""}`;
    const note = unreviewedNote(record);
    return note === null ? saved : `${saved} · ${note}`;
  }
  // The own-property test keeps a tool name such as "constructor" from finding something on the
  // object prototype.
  const rule = Object.hasOwn(FACT_RULES, tool) ? FACT_RULES[tool] : undefined;
  // A tool with a rule ends here even when the rule returns null, so the general lines below serve
  // only tools without one.
  if (rule) return rule(record);
  const unreviewed = unreviewedNote(record);
  if (unreviewed !== null) return unreviewed;
  if (succeeded(record)) return "工具返回正常";
  if (record.success === false || record.status === "失败") return "执行遇错";
  return null;
}

/** The line a result's visual review gives when no model could look at its pages. */
function unreviewedNote(record: Row): string | null {
  const reviews = Array.isArray(record.visual_reviews) ? record.visual_reviews : [];
  for (const review of reviews) if (isRecord(review) && typeof review.unreviewed_note === "string" && review.unreviewed_note !== "") return review.unreviewed_note;
  return null;
}

/** A failure view as one line: its label and detail (those present) joined by the given separator. */
export const failureLine = (failure: ToolFailureView, separator: string): string =>
  [failure.label, failure.detail].filter((part) => part !== "").join(separator);

/**
 * Builds two texts per call in one pass: a short line for the expandable points and a sentence for
 * the paragraph. No calls means no entry.
 */
export function narrativeForToolGroup(step: unknown, progressNote?: unknown): NarrativeEntry | null {
  const calls = callsOf(step);
  if (calls.length === 0) return null;
  const summary = toolGroupSummary(calls);
  const failures = calls.map((call) => toolFailurePresentation(call.result)).filter((failure): failure is ToolFailureView => failure !== null);
  const firstRound = roundOf(calls[0]!.round);
  // The round is named only if every call shares it; a group that spans rounds would otherwise
  // carry the first call's number for all.
  const prefix = firstRound !== null && calls.every((call) => roundOf(call.round) === firstRound) ? roundPrefixOf(firstRound) : "";
  const lines: string[] = [];
  const observations: string[] = [];
  for (const call of calls) {
    const { verb, object, label } = describeToolAction(call.name, call.args, call.result);
    const target = object === "" ? "" : `：${object}`;
    // A call without a returned result is described as in progress and skipped before any fact is
    // sought.
    if (!isReturned(call)) {
      lines.push(`${label} · 执行中`);
      observations.push(`正在处理${verb}${target}，结果尚未返回`);
      continue;
    }
    const failure = toolFailurePresentation(call.result);
    // A failure view replaces the fact, so a failed call is not also described by its counts.
    const fact = failure ? failureLine(failure, " · ") : factObservationForToolResult(call.name, call.result);
    lines.push(fact ? `${label} → ${fact}` : label);
    observations.push(joinSentences([`${verb}${target}`, fact || "操作已返回结果"], "。"));
  }
  // The current purpose is shown only while something runs; once all calls are back it would
  // describe the past.
  const liveFocus = summary.running > 0 ? toolPurposePresentation(progressNote) : null;
  // With 1 of 3 calls running this reads " · 1 项执行中"; with none running it switches to completed
  // over total.
  const counts = summary.running > 0 ? ` · ${summary.running} 项执行中` : ` · ${summary.completed}/${summary.total} 完成`;
  const failed = failures.length > 0 ? ` · ${failures.length} 项未成功` : "";
  const shown = joinSentences(observations.slice(0, 2).map((observation) => ellipsize(observation, OBSERVATION_LIMIT)), "。");
  // The paragraph tells two calls and counts the remainder: 5 calls give "另有 3 项操作，可展开查看。" All
  // lines still go to capPoints below.
  const rest = lines.length > 2 ? `另有 ${lines.length - 2} 项操作，可展开查看。` : "";
  return entry({
    kind: "tool",
    actor: "tool",
    status: summary.running > 0 ? "running" : "done",
    headline: `${prefix}${summary.label || "工具调用"}${counts}${failed}`,
    paragraph: endSentence(joinSentences([shown, rest], "。")),
    ...capPoints(lines),
    failed: failures.length > 0,
    selfReported: liveFocus !== null,
    liveFocus,
    rawAvailable: true,
  });
}

/**
 * The three conditions hold together: a found candidate that is not recommended, or has no skill
 * id, keeps its own label as headline.
 */
const isRecommendedCandidate = (item: Row) => item.eventType === "SKILL_CANDIDATE_FOUND" && item.disposition === "recommended" && !isBlank(item.skillId);

/**
 * Skill items are events already recorded, so the entry is marked done without checking for a
 * running state.
 */
export function narrativeForSkillStep(step: unknown): NarrativeEntry | null {
  if (!isRecord(step) || step.kind !== "skill" || !Array.isArray(step.items)) return null;
  const items = step.items.filter(isRecord);
  if (items.length === 0) return null;
  // With several items the headline gives only their number, since no single label would cover
  // them; the labels remain in the lines.
  const headline =
    items.length > 1 ? `技能运行事件（${items.length} 项）` : isRecommendedCandidate(items[0]!) ? "发现可能相关的技能" : textOf(items[0]!.label) || "技能活动";
  // One item can give several lines: its label, id and detail joined, one line per quality clause,
  // and its next step. Two clauses and a next step make four lines.
  const lines = items.flatMap((item) => [
    [item.label, item.skillId, item.detail].map((value) => (value === undefined || value === null ? "" : String(value))).filter((text) => text !== "").join(" · "),
    ...(Array.isArray(item.qualityClauses) ? item.qualityClauses.map((clause) => `质量要求：${String(clause)}`) : []),
    ...(isBlank(item.nextStep) ? [] : [`下一步：${String(item.nextStep)}`]),
  ]);
  return entry({ kind: "skill", actor: "skill", status: "done", headline, ...capPoints(lines) });
}
