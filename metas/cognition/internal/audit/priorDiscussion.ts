// Hands previously delivered answer text to a synthesis or modification request: whole sections within a
// budget, each located in its source event, and never taken as a source fact.
import { legacyStableHash } from "../../../runtime/public/index.ts";
import { projectMessageContentToText } from "../contentProjection.ts";
import { isActiveItem, recordOf, requirementBasis, rowsOf, type Row } from "./auditRecords.ts";

/**
 * Counted in UTF-16 units, the same measure as the section offsets, and shared by all statements
 * of one call rather than granted to each.
 */
const CONTENT_BUDGET = 24000;
/**
 * The two caps shorten only the returned lists. Totals are taken from the full lists, so a reader
 * can tell that something was cut.
 */
const MAX_COVERAGE_ENTRIES = 120;
const MAX_OMITTED_EVENT_IDS = 64;
const EVENTS_SOURCE = "breakpoints/v2/task_events.jsonl";
const DISCUSSION_WORDS = ["讨论", "前面", "先前", "之前", "本会话", "此前"];
const SYNTHESIS_WORDS = ["总结", "整理", "报告", "结论", "汇总"];
const REVIEW_WORDS = ["总结", "整理", "报告", "回顾", "汇总"];
const CJK_WINDOW = 120;
const ENGLISH_WINDOW = 80;
const AUTHORITY = "已交付模型结论原文，不自动成为来源事实；用于对照议题、结论与未知，不能以新文件标题替代内容覆盖。";
const CONSUMPTION_RULE =
  "本轮用户更正优先于历史原文；topic_refs仅为词面定位提示，不证明覆盖。省略部分须按locator定向取回已有事件，不能据此重读整包附件；源事件自身不完整时明确缺证据。";
const RETRIEVAL = "先用grep_search在该事件文件按event_id定位行，再用read_file读取该行content；char范围指原content，不是JSON行偏移。";
const BASIS_NOTE = "保留在同一原文中；须语义核对，不能由标题推定已覆盖";
const OVERFLOW_REASON = "索引也有界；从原事件账定向检索，不能声称全部议题已覆盖";
const HEADING_LINE = /^#{1,6}\s/;

/** Whether one of `firsts` is followed, within `window` characters after it, by one of `seconds`. */
function followedWithin(text: string, firsts: readonly string[], seconds: readonly string[], window: number): boolean {
  for (const first of firsts) {
    // Later occurrences are tried as well, because the first may lie too far from a second word
    // while a later one lies close enough.
    for (let at = text.indexOf(first); at >= 0; at = text.indexOf(first, at + 1)) {
      const after = at + first.length;
      // The span is longer than the window by the longest second word, so a word that starts just
      // inside the window is not cut off. With a window of 80 and "discussion" (10 characters) the
      // span is 90: a word starting at offset 80 is still found whole, and one starting at 81 is
      // refused by the check on its position.
      const span = text.slice(after, after + window + Math.max(...seconds.map((word) => word.length)));
      if (seconds.some((second) => {
        const found = span.indexOf(second);
        return found >= 0 && found <= window;
      })) return true;
    }
  }
  return false;
}

/**
 * Word order matters: a discussion word followed by a synthesis word, or a review word followed by
 * a discussion word. "总结之前的内容" passes the second test, with "之前" at distance 0 after "总结".
 * Lowercasing lets the English words match in any case.
 */
function asksForPriorDiscussion(intentText: string): boolean {
  const text = intentText.toLowerCase();
  return (
    followedWithin(text, DISCUSSION_WORDS, SYNTHESIS_WORDS, CJK_WINDOW) ||
    followedWithin(text, REVIEW_WORDS, DISCUSSION_WORDS, CJK_WINDOW) ||
    followedWithin(text, ["summarize", "summarise"], ["previous", "discussion"], ENGLISH_WINDOW)
  );
}

interface Section {
  heading: string;
  start: number;
  end: number;
}

/** Sections split at Markdown heading lines; text before the first heading is the section "正文". */
function sectionsOf(text: string): Section[] {
  const starts: { at: number; heading: string }[] = [];
  // Each step jumps past the newline, and line starts are kept as offsets into the original text.
  // A section ends where the next heading starts, so the sections join without gaps. "intro\n#
  // A\nx" gives "正文" from 0 to 6 and "A" from 6 to 11.
  for (let at = 0; at < text.length; ) {
    const lineEnd = text.indexOf("\n", at);
    const end = lineEnd < 0 ? text.length : lineEnd;
    const line = text.slice(at, end);
    if (HEADING_LINE.test(line)) starts.push({ at, heading: line.replace(/^#+/, "").trim() });
    at = end + 1;
  }
  const sections: Section[] = [];
  const firstHeading = starts.length > 0 ? starts[0]!.at : text.length;
  // Text that opens with a heading gets no "正文" section, and empty text gets no section at all.
  if (firstHeading > 0) sections.push({ heading: "正文", start: 0, end: firstHeading });
  starts.forEach((entry, index) => sections.push({ heading: entry.heading, start: entry.at, end: starts[index + 1]?.at ?? text.length }));
  return sections;
}

/** Lexical terms: runs of three or more Latin letters and successive pairs of CJK characters. */
function termsOf(text: string): Set<string> {
  const terms = new Set<string>();
  const lower = text.toLowerCase();
  for (const match of lower.matchAll(/[a-z]{3,}/g)) terms.add(match[0]);
  for (const match of lower.matchAll(/[\u4e00-\u9fff]+/g)) {
    // Stepping by two makes the pairs disjoint: "讨论结论" gives "讨论" and "结论" but not "论结". The last
    // character of an odd run is dropped, and a lone character gives no term.
    for (let index = 0; index + 1 < match[0].length; index += 2) terms.add(match[0].slice(index, index + 2));
  }
  return terms;
}

interface Topic {
  id: unknown;
  text: string;
  basis: unknown;
}

/**
 * An "unavailable" entry stands for a whole event and carries just its id and a reason. The other
 * statuses are given per section, with the offsets and locator needed to fetch that section again.
 */
interface CoverageEntry {
  event_id: unknown;
  status: "in_current_messages" | "included" | "omitted_budget" | "unavailable";
  reason?: string;
  content_hash?: unknown;
  char_start?: number;
  char_end?: number;
  offset_unit?: "utf16";
  source?: string;
  selector?: string;
  retrieval?: string;
  heading?: string;
  topic_refs?: unknown[];
  chapter_hint?: string;
  basis_and_unknowns?: string;
}

/**
 * The content is the included sections joined in order, so once something was left out its offsets
 * no longer match the source event. The ranges map the pieces back to the original text.
 */
interface PriorDiscussionItem {
  event_id: unknown;
  content_hash: unknown;
  content: string;
  partial: boolean;
  ranges: { start: number; end: number }[];
}

interface PriorDiscussionRecord {
  schema_version: "prior-discussion-content.v2";
  user_event_id: unknown;
  conversation_task_id: unknown;
  current_user_request: string | null;
  current_topics: Topic[];
  authority: string;
  consumption_rule: string;
  items: PriorDiscussionItem[];
  coverage: CoverageEntry[];
  coverage_total: number;
  coverage_index_complete: boolean;
  omitted_event_ids: unknown[];
  omitted_event_count: number;
  overflow_locator: { source: string; conversation_task_id: unknown; role: "assistant"; reason: string } | null;
  complete: boolean;
}

function topicRefs(topics: Topic[], sectionTerms: Set<string>): unknown[] {
  // One shared term is enough to link a topic to a section, so a ref is a hint about where to look
  // and no proof that the topic is dealt with.
  return topics.filter((topic) => [...termsOf(topic.text)].some((term) => sectionTerms.has(term))).map((topic) => topic.id);
}

function modifiesPriorWork(contract: Row): boolean {
  const goalContext = recordOf(contract.goal_context);
  // An array in goal_context.history is used even when it is empty; goal_history is consulted only
  // when the former is not an array. The last entry's relation then outranks the contract's own.
  const history = Array.isArray(goalContext.history) ? goalContext.history : Array.isArray(contract.goal_history) ? contract.goal_history : [];
  const last = recordOf(history[history.length - 1]);
  const relation = last.relation ?? contract.relation;
  return typeof relation === "string" && relation.toUpperCase() === "MODIFY";
}

export function priorDiscussionForSynthesis(draft: unknown, existingMessages: unknown[] = []): PriorDiscussionRecord | null {
  const memory = recordOf(draft);
  const contract = recordOf(memory.input);
  const request = rowsOf(contract.user_messages).find((message) => message.id === contract.last_user_event_id);
  const requestText = typeof request?.content === "string" ? request.content : null;
  // An empty request text also falls back to the current goal for judging intent, yet the result
  // still reports the empty text as the current request.
  const intentText = requestText || String(contract.current_goal ?? "");
  if (!modifiesPriorWork(contract) && !asksForPriorDiscussion(intentText)) return null;
  const taskId = recordOf(memory.conversation_task_index).active_task_id;
  // Without an active task no ledger event can be attributed to this conversation, so nothing is
  // handed over.
  if (taskId === undefined || taskId === null || taskId === "") return null;

  // Candidates are assistant events of the active task that made no tool calls. Keying by event_id
  // means a later ledger row with the same id replaces the earlier one.
  const candidates = new Map<unknown, Row>();
  for (const event of rowsOf(memory.event_ledger)) {
    const hasCalls = Array.isArray(event.tool_calls) ? event.tool_calls.length > 0 : Boolean(event.tool_calls);
    if (event.role === "assistant" && event.conversation_task_id === taskId && !hasCalls) candidates.set(event.event_id, event);
  }
  // Messages are projected to text and hashed with the same function that checks the ledger
  // content below, so their hashes can be compared directly with a statement's content_hash.
  const visible = new Set(
    rowsOf(existingMessages)
      .filter((message) => message.role === "assistant")
      .map((message) => legacyStableHash(projectMessageContentToText(message.content))),
  );
  const topics: Topic[] = rowsOf(contract.acceptance_criteria)
    .filter(isActiveItem)
    .map((criterion) => ({
      id: criterion.id,
      text: String(criterion.description || criterion.text || ""),
      basis: Object.keys(requirementBasis(criterion)).length > 0 ? requirementBasis(criterion) : null,
    }));

  let remaining = CONTENT_BUDGET;
  const coverage: CoverageEntry[] = [];
  const items: PriorDiscussionItem[] = [];
  const omitted: unknown[] = [];
  // An event can lose several sections but is listed once, so omitted_event_count counts events,
  // not sections.
  const omit = (eventId: unknown) => {
    if (!omitted.includes(eventId)) omitted.push(eventId);
  };
  const seenHashes = new Set<unknown>();
  // Walking from the last recorded statement to the first lets later answers claim the budget
  // before earlier ones.
  const statements = rowsOf(recordOf(memory.state).main_model_statements).reverse();
  for (const statement of statements) {
    if (statement.status !== "delivered" || seenHashes.has(statement.content_hash)) continue;
    const event = candidates.get(statement.event_id);
    if (!event) continue;
    // The hash is marked only once a candidate event was found, so a statement pointing outside
    // the task does not block another with the same content. Marking it before the integrity check
    // means that after a failed check, further statements with this hash are not tried.
    seenHashes.add(statement.content_hash);
    // The text is used only if it is complete and hashes to what the statement recorded. Otherwise
    // offsets and quotations could refer to something other than the delivered answer, so the
    // event is reported as unavailable.
    if (event.content_truncated === true || typeof event.content !== "string" || legacyStableHash(event.content) !== statement.content_hash) {
      coverage.push({ event_id: event.event_id, status: "unavailable", reason: "source_content_incomplete_or_identity_mismatch" });
      omit(event.event_id);
      continue;
    }
    const text = event.content;
    const alreadyVisible = visible.has(statement.content_hash);
    const included: Section[] = [];
    let partial = false;
    for (const section of sectionsOf(text)) {
      const length = section.end - section.start;
      // Sections are taken whole or not at all, and one that does not fit does not end the loop.
      // With 5000 units left, a section of 6000 is omitted, a following one of 3000 is included,
      // and 2000 remain. Text already in the current messages costs nothing.
      const status = alreadyVisible ? "in_current_messages" : length <= remaining ? "included" : "omitted_budget";
      if (status === "included") {
        remaining -= length;
        included.push(section);
      } else if (status === "omitted_budget") {
        partial = true;
        omit(event.event_id);
      }
      // The "正文" label says nothing about its content, so that section is matched by its body; the
      // others are matched by their heading alone.
      const termSource = section.heading === "正文" ? text.slice(section.start, section.end) : section.heading;
      coverage.push({
        event_id: event.event_id,
        content_hash: statement.content_hash,
        char_start: section.start,
        char_end: section.end,
        offset_unit: "utf16",
        source: EVENTS_SOURCE,
        selector: `event_id=${String(event.event_id)}`,
        retrieval: RETRIEVAL,
        heading: section.heading,
        topic_refs: topicRefs(topics, termsOf(termSource)),
        status,
        chapter_hint: section.heading,
        basis_and_unknowns: BASIS_NOTE,
      });
    }
    // An event that is already visible, or whose sections were all too long, appears in the
    // coverage but gets no item.
    if (included.length === 0) continue;
    items.push({
      event_id: event.event_id,
      content_hash: statement.content_hash,
      content: included.map((section) => text.slice(section.start, section.end)).join(""),
      partial,
      ranges: included.map((section) => ({ start: section.start, end: section.end })),
    });
  }
  // Nothing delivered was found for this task, which is answered like a request that does not ask
  // for prior discussion.
  if (coverage.length === 0) return null;
  const overflow = coverage.length > MAX_COVERAGE_ENTRIES || omitted.length > MAX_OMITTED_EVENT_IDS;
  // The record is complete only if no event was omitted and the coverage index was not cut.
  // Sections already in the current messages do not count against it.
  return {
    schema_version: "prior-discussion-content.v2",
    user_event_id: contract.last_user_event_id ?? null,
    conversation_task_id: taskId,
    current_user_request: requestText,
    current_topics: topics,
    authority: AUTHORITY,
    consumption_rule: CONSUMPTION_RULE,
    items,
    coverage: coverage.slice(0, MAX_COVERAGE_ENTRIES),
    coverage_total: coverage.length,
    coverage_index_complete: coverage.length <= MAX_COVERAGE_ENTRIES,
    omitted_event_ids: omitted.slice(0, MAX_OMITTED_EVENT_IDS),
    omitted_event_count: omitted.length,
    overflow_locator: overflow
      ? { source: EVENTS_SOURCE, conversation_task_id: taskId, role: "assistant", reason: OVERFLOW_REASON }
      : null,
    complete: omitted.length === 0 && coverage.length <= MAX_COVERAGE_ENTRIES,
  };
}
