// User words for intent work: certified originals verbatim, legacy content cleaned, shortened text disclosed.
import { isPlainRecord, stableHash } from "../../../runtime/public/index.ts";
import { readAuthoredUserText } from "../../../security/public/userOriginals.ts";

type Row = Record<string, unknown>;

/**
 * Written as `content_origin` on shortened text, and read back by `compileIntentEvents` to
 * recognize a row that has already been compacted.
 */
const PARTIAL_HISTORY_ORIGIN = "partial_history_projection";

interface IntentUserContextAdapters {
  projectLegacyText: (text: unknown) => string;
  compactHistory: (list: unknown[]) => unknown[];
}

interface IntentUserContext {
  compileIntentUserHistory(messages: unknown): unknown[];
  compileIntentEvents(events: unknown): unknown[];
  currentIntentUserText(text: string, eventId: unknown, history?: unknown): string;
}

/**
 * The original origin and hash move to `source_*` names, because the shown text no longer matches
 * them. Lengths are UTF-16 code units: 5000 source characters shown as 800 give `source_chars`
 * 5000, `projected_chars` 800 and `complete` false.
 */
function partialFields(origin: unknown, hash: unknown, sourceChars: number, projectedChars: number): Row {
  return {
    content_origin: PARTIAL_HISTORY_ORIGIN,
    source_content_origin: origin,
    source_content_hash: hash,
    content_coverage: { complete: false, source_chars: sourceChars, projected_chars: projectedChars },
  };
}

/** Coverage fields of a shown text; a record without a certified original gets none. */
export function describeUserTextCoverage(record: unknown, projectedText: unknown): Row {
  const certified = readAuthoredUserText(record);
  if (certified === null) return {};
  const shown = typeof projectedText === "string" ? projectedText : "";
  if (certified.text === shown) return { content_origin: certified.origin, authored_content_hash: certified.content_hash };
  return partialFields(certified.origin, certified.content_hash, certified.text.length, shown.length);
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export function createIntentUserContext(adapters: Partial<IntentUserContextAdapters> = {}): IntentUserContext {
  // Both adapters are required although the parameter type is partial: the default `{}`, null or a
  // single adapter ends here, at creation, rather than at the first message.
  if (typeof adapters?.projectLegacyText !== "function" || typeof adapters.compactHistory !== "function") {
    throw Object.assign(new TypeError("Intent context requires its named legacy projection adapters"), { code: "INTENT_CONTEXT_ADAPTERS_MISSING" });
  }
  const { projectLegacyText, compactHistory } = adapters as IntentUserContextAdapters;

  function selectedMessage(message: unknown): unknown {
    if (!isPlainRecord(message)) return projectLegacyText(message);
    const copy: Row = { ...message };
    // Works on the shallow copy, so the caller's message keeps its field and
    // `readAuthoredUserText(message)` below still sees the whole record.
    delete copy.authoredContent;
    const certified = readAuthoredUserText(message);
    if (certified === null) {
      copy.content = projectLegacyText(message.content);
      return copy;
    }
    copy.content = certified.text;
    copy.content_origin = certified.origin;
    copy.authored_content_hash = certified.content_hash;
    return copy;
  }

  function compileIntentUserHistory(messages: unknown): unknown[] {
    const list = Array.isArray(messages) ? messages : [];
    const seen = new Set<string>();
    const selected: unknown[] = [];
    // Walks from newest to oldest so the latest of several duplicates survives, while `unshift`
    // restores the original order. Ids 1, 2, 1 give the message with id 2 followed by the later
    // one with id 1.
    for (let index = list.length - 1; index >= 0; index -= 1) {
      const message = selectedMessage(list[index]);
      const text = isPlainRecord(message) ? textOf(message.content) : textOf(message);
      // Skipped before its identity is recorded, so an empty newer message doesn't suppress an
      // older one with the same id.
      if (text === "") continue;
      const hasId = isPlainRecord(message) && message.id !== undefined && message.id !== null && message.id !== "";
      // The prefixes keep an id apart from an equal text. Messages without an id count as
      // duplicates when their selected text is equal.
      const identity = hasId ? `id:${String((message as Row).id)}` : `content:${text}`;
      if (seen.has(identity)) continue;
      seen.add(identity);
      selected.unshift(message);
    }
    // Keeps the full messages by id so the compacted list can be compared with them. Items without
    // an id can't be matched and pass through undisclosed.
    const fullById = new Map<string, Row>();
    for (const message of selected) if (isPlainRecord(message) && message.id != null && message.id !== "") fullById.set(String(message.id), message);
    return compactHistory(selected).map((item) => {
      if (!isPlainRecord(item) || item.id == null || item.id === "") return item;
      const full = fullById.get(String(item.id));
      const fullText = textOf(full?.content);
      const shown = textOf(item.content);
      if (full === undefined || shown === fullText) return item;
      // Origin and hash are taken out of the spread so the full text's values don't stay beside
      // the partial ones. Legacy messages carry neither, so they get `legacy_projection` and a
      // hash of their full cleaned text.
      const { authored_content_hash: hash, content_origin: origin, ...rest } = item;
      return { ...rest, ...partialFields(origin ?? "legacy_projection", hash ?? stableHash(fullText), fullText.length, shown.length) };
    });
  }

  function compileIntentEvents(events: unknown): unknown[] {
    return (Array.isArray(events) ? events : []).map((event) => {
      if (!isPlainRecord(event) || event.role !== "user") return event;
      // A shortened certified original no longer equals its source, so it is passed on as it
      // stands. Shortened legacy rows still go through the steps below.
      if (event.content_origin === PARTIAL_HISTORY_ORIGIN && event.source_content_origin === "authored_user") return event;
      const certified = readAuthoredUserText(event);
      const text = certified ? certified.text : projectLegacyText(event.content);
      // Unchanged text returns the same event object, without projection fields.
      if (text === event.content) return event;
      return { ...event, content: text, content_projected_chars: text.length, content_projection_kind: "system_attachment_context_removed" };
    });
  }

  function currentIntentUserText(text: string, eventId: unknown, history: unknown = []): string {
    const message = (Array.isArray(history) ? history : []).find((entry) => isPlainRecord(entry) && entry.id === eventId);
    const certified = message === undefined ? null : readAuthoredUserText(message);
    // A certified record vouches for `text` only when both are identical; a missing entry or one
    // differing character sends the text through the legacy cleaner.
    return certified !== null && certified.text === text ? text : projectLegacyText(text);
  }

  return Object.freeze({ compileIntentUserHistory, compileIntentEvents, currentIntentUserText });
}
