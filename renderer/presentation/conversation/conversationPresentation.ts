// The chat-style view of a narrative pair: who speaks (tool, system, PreModel, MainModel), under which label, and
// with which text; steps that would only repeat the final answer get none.
import { assistantDisplayContent } from "./assistantMessagePresentation.ts";
import { toolFailurePresentation, type ToolFailureView } from "../run/failurePresentation.ts";
import { localVoiceNotice } from "../process/speechResult.ts";
import type { NarrativeCache, NarrativePair } from "./narrativePairs.ts";
import { callsOf, describeToolAction, isReturned } from "../process/progressPresentation.ts";
import { isRecord } from "./presentationVocabulary.ts";

/**
 * `failed` is set by the tool and PreModel views and `failures` by the tool view alone, so a
 * missing `failed` means no failure check was made, not that the step succeeded.
 */
export interface ConversationView {
  readonly actor: "tool" | "system" | "premodel" | "mainmodel";
  readonly label: string;
  readonly text: string;
  readonly running: boolean;
  readonly failed?: boolean;
  readonly failures?: ToolFailureView[];
}

export interface ConversationPair extends NarrativePair {
  readonly conversation: ConversationView;
}

const textOf = (value: unknown): string => (typeof value === "string" ? value : "");
/**
 * Trimming turns whitespace-only text into "", which lets the `||` chains below fall through to
 * their next source.
 */
const cleaned = (text: string, streaming = false) => assistantDisplayContent(text, { streaming }).trim();
const PREMODEL_FAILURE_WORDS = Object.freeze(["失败", "中止", "未得到可用结果", "未提供可用建议"]);
const PREMODEL_CONTENT_OPENINGS = Object.freeze(["我的理解", "沿用已有理解"]);

/**
 * One row stands for all calls of the step. With no calls it reads "执行操作 · 已返回 0/0" and is not
 * running.
 */
function toolView(step: Record<string, unknown>): ConversationView {
  const calls = callsOf(step);
  const returned = calls.filter(isReturned).length;
  const failures = calls.map((call) => toolFailurePresentation(call.result)).filter((failure): failure is ToolFailureView => failure !== null);
  // The set keeps first-seen order, so repeated actions give one verb and the three shown below
  // are the earliest distinct ones.
  const verbs = [...new Set(calls.map((call) => describeToolAction(call.name, call.args, call.result).verb).filter((verb) => verb !== ""))];
  // A file made some other way than asked is said on the row itself, not only inside its record.
  const notices = calls.map((call) => localVoiceNotice(call.result)).filter((notice): notice is string => notice !== null);
  // Three calls with verbs A, A and B, two of them returned, give "A、B · 已返回 2/3"; one failure
  // then adds " · 1 项未成功" after any notices.
  const done = [`${verbs.slice(0, 3).join("、") || "执行操作"} · 已返回 ${returned}/${calls.length}`, ...notices].join(" · ");
  return {
    actor: "tool",
    label: "工具",
    text: failures.length > 0 ? `${done} · ${failures.length} 项未成功` : done,
    failed: failures.length > 0,
    failures,
    running: returned < calls.length,
  };
}

function parsedOrNothing(source: string): unknown {
  try {
    return JSON.parse(source);
  } catch {
    // JSON has no undefined, so this result marks a failed parse unmistakably, while the valid
    // text `null` still comes back as null.
    return undefined;
  }
}

/** A note text that is itself JSON of the form {"text": "..."} (also written with escaped quotes) gives that text. */
function unwrappedNoteText(paragraph: string): string | null {
  const source = paragraph.trim();
  let parsed = parsedOrNothing(source);
  if (parsed === undefined) {
    // Source such as {\"text\":\"hi\"} fails the first parse. Put in quotes it is a valid string
    // literal that decodes to {"text":"hi"}, which the second parse reads.
    const literal = parsedOrNothing(`"${source}"`);
    parsed = typeof literal === "string" ? parsedOrNothing(literal) : undefined;
  }
  // A second key beside `text` rejects the object, so that no other data is dropped silently.
  if (!isRecord(parsed) || Object.keys(parsed).length !== 1 || typeof parsed.text !== "string") return null;
  return parsed.text;
}

function preModelView(pair: NarrativePair): ConversationView {
  const { entry, step } = pair;
  const summary = textOf(step.summary);
  const digest = isRecord(step.digest) ? step.digest : null;
  const hasItems = Array.isArray(digest?.items) && digest.items.some((item) => typeof item === "string" && item.trim() !== "");
  // The paragraph counts as PreModel's own words only with a non-blank digest item or a known
  // summary opening; otherwise the row is attributed to the system.
  const content = hasItems || PREMODEL_CONTENT_OPENINGS.some((opening) => summary.startsWith(opening)) ? entry.paragraph : "";
  const reused = digest?.reused === true || summary.includes("沿用");
  const task = step.protocol === "COMPACT_MEMORY" ? "整理上下文" : step.protocol === "POLISH_INTERACTION" ? "整理提问" : "任务理解";
  const label = `PreModel · ${task}${reused ? "（复用）" : ""}`;
  const running = entry.status === "running";
  // Actor and label follow the uncleaned content, so a paragraph that cleans to nothing keeps its
  // PreModel label and shows the summary, or else the headline.
  return {
    actor: content ? "premodel" : "system",
    label: content ? label : "系统 · PreModel",
    text: (content ? cleaned(content, running) : "") || summary || entry.headline,
    running,
    failed: PREMODEL_FAILURE_WORDS.some((word) => summary.includes(word)),
  };
}

function mainModelView(pair: NarrativePair, finalContent: string): ConversationView | null {
  const { entry, step } = pair;
  const running = entry.status === "running";
  let noteText = entry.paragraph;
  const note = step.progressNote;
  // With a progress note present, a paragraph opening with a brace is unwrapped or blanked, so raw
  // JSON is not shown as prose.
  if (isRecord(note) && textOf(note.text) !== "" && /^\s*\{/.test(noteText)) noteText = unwrappedNoteText(noteText) ?? "";
  const text = cleaned(textOf(step.bodyText), running) || cleaned(noteText, running);
  // Both sides are cleaned before comparing, so markup or outer whitespace can't hide a repeat.
  // Only full equality drops the step; a partial overlap still shows.
  if (text === "" || text === cleaned(finalContent)) return null;
  return { actor: "mainmodel", label: "MainModel · 执行进展", text, running };
}

/**
 * Null comes only from the MainModel branch; the other branches always give a view.
 */
export function conversationPresentation(pair: NarrativePair, finalContent = ""): ConversationView | null {
  const { entry, step } = pair;
  if (step.kind === "tool") return toolView(step);
  if (step.kind !== "thinking") return { actor: "system", label: "系统", text: entry.headline, running: entry.status === "running" };
  // This check must precede the general MainModel view, which reads the body text and paragraph
  // but never `summary`.
  if (step.source === "mainmodel" && step.protocol === "ACTIVITY_SUMMARY") {
    return { actor: "mainmodel", label: "MainModel · 进展概述（依据执行记录）", text: cleaned(textOf(step.summary)), running: false };
  }
  if (step.source === "premodel") return preModelView(pair);
  return mainModelView(pair, finalContent);
}

/** Each pair with its conversation view (through the cache, keyed by the pair's step); pairs without one dropped. */
export function conversationPairs(pairs: readonly NarrativePair[], finalContent = "", cache?: NarrativeCache): ConversationPair[] {
  const viewed: ConversationPair[] = [];
  for (const pair of pairs) {
    // Deferred in a function so that a cache hit skips building the view.
    const view = () => {
      const conversation = conversationPresentation(pair, finalContent);
      return conversation ? { ...pair, conversation } : null;
    };
    // The view depends on the entry and the final answer as well as the step, so both are passed
    // as dependencies; any further input to the view must join them or stale rows are returned.
    // Null results are cached too.
    const result = cache ? cache(pair.step, [pair.entry, finalContent], view) : view();
    if (result) viewed.push(result);
  }
  return viewed;
}
