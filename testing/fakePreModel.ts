/**
 * A PreModel for the loopback provider that answers by protocol: the request's system message says which of the
 * four protocols it asks, and the answer is computed from the request's payload, so the order in which a run
 * makes its PreModel calls does not matter to a test. Test support only.
 *
 *   pre.respondWith(protocolResponder({ INTENT_ADVICE: (payload) => ({ mode: "INTENT_ADVICE", ... }) }));
 */
import { compiler } from "../metas/cognition/public/compiler.ts";
import { prompts } from "../metas/cognition/public/prompts.ts";
import { chatCompletion, contentChunk, finishChunk, jsonReply, streamReply, usageChunk, type FakeResponder, type RecordedRequest } from "./fakeModelProvider.ts";

type Row = Record<string, any>;

type PreModelProtocolName = "COMPACT_MEMORY" | "INTENT_ADVICE" | "POLISH_INTERACTION" | "MEMORY_REVIEW";

/** The answer object of one protocol, computed from the payload the request carries. */
export type ProtocolAnswer = (payload: Row, request: RecordedRequest) => unknown;

const systemText = (body: unknown): string => {
  const messages = (body as Row | null)?.messages;
  const system = Array.isArray(messages) ? messages.find((message: Row) => message?.role === "system") : null;
  return typeof system?.content === "string" ? system.content : "";
};

/** The protocol a PreModel request asks, read from its system message; null for any other request. */
export function preModelProtocolOf(body: unknown): PreModelProtocolName | null {
  const system = systemText(body);
  if (system.includes(prompts.COMPACT_MEMORY_SYSTEM_PROMPT)) return "COMPACT_MEMORY";
  if (system.includes(prompts.INTENT_ADVICE_SYSTEM_PROMPT)) return "INTENT_ADVICE";
  if (system.includes(prompts.POLISH_INTERACTION_SYSTEM_PROMPT)) return "POLISH_INTERACTION";
  if (system.includes(compiler.MEMORY_REVIEW_SYSTEM_PROMPT)) return "MEMORY_REVIEW";
  return null;
}

/** The JSON payload of a PreModel request (its first user message), or null. */
export function preModelPayloadOf(body: unknown): Row | null {
  const messages = (body as Row | null)?.messages;
  const user = Array.isArray(messages) ? messages.find((message: Row) => message?.role === "user") : null;
  try {
    const payload: unknown = JSON.parse(String(user?.content));
    return payload !== null && typeof payload === "object" ? (payload as Row) : null;
  } catch {
    return null;
  }
}

/** Answers each protocol it knows with its computed object, streamed when the request asked for a stream. */
export function protocolResponder(
  answers: Partial<Record<PreModelProtocolName, ProtocolAnswer>>,
  usage: Row = { prompt_tokens: 30, completion_tokens: 12, total_tokens: 42 },
): FakeResponder {
  return (request) => {
    const protocol = preModelProtocolOf(request.body);
    const answer = protocol ? answers[protocol] : undefined;
    if (!answer) return null;
    const text = JSON.stringify(answer(preModelPayloadOf(request.body) ?? {}, request));
    if (request.body?.stream === true) return streamReply([contentChunk(text), finishChunk("stop"), usageChunk(usage)]);
    return jsonReply(chatCompletion({ content: text, usage }));
  };
}

/** A valid INTENT_ADVICE answer that quotes the latest of the user's statements word for word. */
export function quotingIntentAdvice(payload: Row): Row {
  const statements: Row[] = Array.isArray(payload.user_original_zone?.statements) ? payload.user_original_zone.statements : [];
  const latest = String(statements.at(-1)?.content ?? "");
  return {
    mode: "INTENT_ADVICE",
    display_note: "按原话推进，先交付所需内容。",
    interpreted_instruction: `按用户原话完成：${latest}`,
    explicit_meanings: [{ meaning: "用户要完成的事", source_quote: latest }],
    purpose_hypotheses: [],
    ambiguities: [],
    execution_suggestions: [],
  };
}
