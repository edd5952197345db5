// What a round's document and capability cards are told about the work in hand: the last tool call's action
// and file with its design hints, and which document formats the goal or a bound document skill concern.
import type { ChatMessage } from "../../../../cognition/public/modelContext.ts";
import type { DocumentContext } from "../../../../cognition/public/roundResearchGuidance.ts";

type Row = Record<string, unknown>;

/**
 * The words are tested as substrings of lowercased text, so an entry with capitals would never
 * match. Row order also fixes the order of the formats returned.
 */
const CAPABILITY_FORMATS: ReadonlyArray<readonly [string, readonly string[]]> = [
  ["html", ["html"]],
  ["docx", ["docx", "word"]],
  ["pdf", ["pdf"]],
  ["pptx", ["pptx", "ppt", "幻灯片"]],
  ["xlsx", ["xlsx"]],
];
const DOCUMENT_SKILL_IDS = new Set(["docx", "pptx-opt-quality"]);

/**
 * Arrays, null and primitives become an empty row, so the chained lookups below read undefined
 * instead of throwing.
 */
const rowOf = (value: unknown): Row => (value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Row) : {});
const textOf = (value: unknown): string => (typeof value === "string" ? value : "");
const firstText = (...values: unknown[]): string => (values.find((value) => typeof value === "string" && value !== "") as string | undefined) ?? "";

function parsedArguments(raw: unknown): Row {
  if (typeof raw !== "string") return rowOf(raw);
  try {
    return rowOf(JSON.parse(raw));
  } catch {
    return {};
  }
}

/**
 * Walks backwards past messages without calls, so the newest assistant message with a non-empty
 * call list wins, and of its calls the last.
 */
function lastToolCall(messages: readonly ChatMessage[]): Row | null {
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    const calls = messages[index]?.role === "assistant" ? messages[index]!.tool_calls : null;
    if (Array.isArray(calls) && calls.length > 0) return rowOf(calls[calls.length - 1]);
  }
  return null;
}

const listOf = (value: unknown): Row[] => (Array.isArray(value) ? value.map(rowOf) : []);

export function documentActionContext(requestText: string, messages: readonly ChatMessage[]): DocumentContext {
  const call = lastToolCall(messages);
  const fn = rowOf(call?.function);
  const args = parsedArguments(fn.arguments);
  // Some calls wrap the real arguments one level down, as an object or as JSON text:
  // {"action":"x","arguments":"{\"file_path\":\"a.docx\"}"} gives a.docx as the file, while the
  // action name x is still read from the outer level.
  const action = Object.hasOwn(args, "arguments") ? parsedArguments(args.arguments) : args;
  const slides = listOf(rowOf(action.deck_spec).slides);
  const sections = listOf(rowOf(action.content_model).sections);
  // Only the first slide and the first section are consulted, and the slide's hint wins when both
  // have one.
  const relationship = firstText(rowOf(slides[0]?.design_hints).relationship, rowOf(sections[0]?.design_hints).relationship);
  const hasVisuals =
    sections.some((section) => Array.isArray(section.images) && section.images.length > 0) ||
    slides.some((slide) => listOf(slide.elements).some((element) => element.type === "image"));
  return {
    request_text: requestText,
    current_action: firstText(args.action, args.action_id, fn.name),
    current_file: firstText(action.input_path, action.output_path, action.file_path),
    content_relationship: relationship,
    has_visuals: hasVisuals,
  };
}

/**
 * A bound contract without a text skill_id still yields an entry, the empty string, so the list's
 * length counts bound contracts.
 */
export function boundSkillIds(taskMemory: unknown): string[] {
  const contracts = listOf(rowOf(rowOf(taskMemory).input).skill_contracts);
  return contracts.filter((contract) => contract.status === "bound").map((contract) => textOf(contract.skill_id));
}

/** The formats the capability card covers; empty when neither the text nor a bound document skill asks for one. */
export function capabilityFormats(capabilityText: string, skillIds: readonly string[]): string[] {
  const lowered = capabilityText.toLowerCase();
  // "Make a PPT and a PDF" gives ["pdf", "pptx"], in table order rather than the order of mention.
  const formats = CAPABILITY_FORMATS.filter(([, words]) => words.some((word) => lowered.includes(word))).map(([format]) => format);
  if (formats.length > 0) return formats;
  // Reached only when the text names no format; either listed skill then brings in both formats.
  return skillIds.some((id) => DOCUMENT_SKILL_IDS.has(id)) ? ["docx", "pptx"] : [];
}
