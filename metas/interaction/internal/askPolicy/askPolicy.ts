// Pure rules over questions and answers: the canonical kind of a question, its policy row, the markers that tell
// a stand-in from an answer, where an answer goes, the run's earlier answers and the images of the asking reply.
import { isPlainRecord } from "../../../runtime/public/index.ts";
import {
  ANSWER_MARKER_RULES,
  ASK_POLICY_TABLE,
  ASK_USER_TOOL_NAME,
  DEFAULT_ANSWER_INTERACTION_TYPE,
  REPLY_IMAGES_HEADING,
  SOURCE_KIND_MAP,
  UNKNOWN_KIND,
  type AnswerMarker,
  type AskPolicyRow,
  type CanonicalKind,
} from "./askPolicyTables.ts";

interface InteractionAnswerMessage {
  role: "user";
  content: string;
  interactionAnswer: true;
  interactionType: string;
  replyToToolCallId: string | null;
}

const MARKDOWN_IMAGE = /!\[[^\]\n]*\]\((?:<[^>\n]+>|[^)\n]+)\)/g;
const asText = (value: unknown) => (value === undefined || value === null ? "" : String(value));

export function policyForCanonicalKind(kind: unknown): Readonly<AskPolicyRow> | null {
  return typeof kind === "string" && Object.hasOwn(ASK_POLICY_TABLE, kind) ? ASK_POLICY_TABLE[kind as CanonicalKind] : null;
}

export function canonicalKindFor(sourceKind: unknown): CanonicalKind | typeof UNKNOWN_KIND {
  const kind = asText(sourceKind).trim();
  return kind !== "" && Object.hasOwn(SOURCE_KIND_MAP, kind) ? SOURCE_KIND_MAP[kind]! : UNKNOWN_KIND;
}

export function isUserAuthority(kind: unknown): boolean {
  return policyForCanonicalKind(kind)?.authority === "user";
}

/** A structured answer (an option id with its text) and an empty answer carry no marker. */
export function answerMarkerFor(answer: unknown): AnswerMarker | null {
  if (isPlainRecord(answer) || Array.isArray(answer)) return null;
  const text = asText(answer).trim();
  if (text === "") return null;
  const rule = ANSWER_MARKER_RULES.find((candidate) => (candidate.exact !== undefined ? text === candidate.exact : text.startsWith(candidate.prefix!)));
  return rule?.marker ?? null;
}

/** Null for an authorization answer: the model learns that decision from the tool result, never as the user's words. */
export function buildInteractionAnswerMessage(pendingInteraction: unknown, answer: unknown): InteractionAnswerMessage | null {
  const pending = isPlainRecord(pendingInteraction) ? pendingInteraction : {};
  if (policyForCanonicalKind(canonicalKindFor(pending.kind))?.answerShape === "authorization") return null;
  const kind = asText(pending.kind);
  const toolCallId = pending.toolCallId;
  return {
    role: "user",
    content: asText(answer),
    interactionAnswer: true,
    interactionType: kind !== "" ? kind : DEFAULT_ANSWER_INTERACTION_TYPE,
    replyToToolCallId: toolCallId === undefined || toolCallId === null ? null : String(toolCallId),
  };
}

/** The genuine answers of the run's ask_user calls, each once, in order of first appearance. */
export function priorAnsweredClarifications(toolCalls: unknown): string[] {
  const answers: string[] = [];
  for (const call of Array.isArray(toolCalls) ? toolCalls : []) {
    if (!isPlainRecord(call) || call.name !== ASK_USER_TOOL_NAME || typeof call.result !== "string") continue;
    let parsed: unknown;
    try {
      parsed = JSON.parse(call.result);
    } catch {
      continue;
    }
    const answer = asText(isPlainRecord(parsed) ? parsed.user_answer : undefined).trim();
    if (answer !== "" && answerMarkerFor(answer) === null && !answers.includes(answer)) answers.push(answer);
  }
  return answers;
}

function askedBy(message: unknown, toolCallId: unknown): boolean {
  if (!isPlainRecord(message) || message.role !== "assistant" || !Array.isArray(message.tool_calls)) return false;
  return message.tool_calls.some(
    (call) => isPlainRecord(call) && call.id === toolCallId && isPlainRecord(call.function) && call.function.name === ASK_USER_TOOL_NAME,
  );
}

/** The dialog covers the conversation, so the images of the reply that asked are repeated inside the question. */
export function questionWithCurrentReplyImages(question: unknown, conversation: unknown, toolCallId: unknown): string {
  const text = asText(question);
  const messages: unknown[] = Array.isArray(conversation) ? conversation : [];
  const reply = messages.findLast((message) => askedBy(message, toolCallId));
  if (!isPlainRecord(reply) || typeof reply.content !== "string") return text;
  const images = [...new Set(reply.content.match(MARKDOWN_IMAGE) ?? [])].filter((image) => !text.includes(image));
  return images.length === 0 ? text : `${text}\n\n${REPLY_IMAGES_HEADING}\n\n${images.join("\n\n")}`;
}
