// One presentation record for every question that reaches the user, and the alignment of a readability rewrite
// with the options. The answer values are always the normalised options; a rewrite only changes the words shown.
import { isPlainRecord } from "../../../runtime/public/index.ts";
import {
  INTERACTION_SCHEMA_VERSION,
  KIND_PRESENTATION,
  MAX_PRESENTED_OPTIONS,
  POLISH_SCHEMA_VERSION,
  PRESENTATION_KIND_OF_SOURCE,
  type InteractionKind,
} from "./presentationTexts.ts";

interface InteractionPolishLayer {
  schemaVersion: typeof POLISH_SCHEMA_VERSION;
  title: string | null;
  question: string;
  optionLabels: string[] | null;
}

type UserInteraction = {
  schemaVersion: typeof INTERACTION_SCHEMA_VERSION;
  kind: InteractionKind;
  title: string;
  reason: string;
  question: string;
  options: string[];
  blocking: boolean;
  canSkip: boolean;
  urgency: string;
  polish: InteractionPolishLayer | null;
};

interface InteractionInput {
  question?: unknown;
  options?: unknown;
  metadata?: unknown;
}

const nonEmptyText = (value: unknown): value is string => typeof value === "string" && value !== "";

export function normalizeKind(sourceKind: unknown): InteractionKind {
  return typeof sourceKind === "string" && Object.hasOwn(PRESENTATION_KIND_OF_SOURCE, sourceKind)
    ? PRESENTATION_KIND_OF_SOURCE[sourceKind]!
    : "task_clarification";
}

/** A missing, false or zero option counts as empty, as does one that is blank once trimmed. */
function optionText(option: unknown): string {
  if (option === undefined || option === null || option === false || option === 0) return "";
  return String(option).trim();
}

export function normalizeOptions(options: unknown): string[] {
  if (!Array.isArray(options)) return [];
  return options.map(optionText).filter((text) => text !== "").slice(0, MAX_PRESENTED_OPTIONS);
}

/**
 * The option ids parallel to the normalised options: each kept option keeps the id given at its position in the
 * asked list, so an empty option dropped before it shifts no later id. Ids that are not a list give none.
 */
export function keptOptionIds(askedOptions: unknown, optionIds: unknown): unknown[] | null {
  if (!Array.isArray(optionIds)) return null;
  const asked: unknown[] = Array.isArray(askedOptions) ? askedOptions : [];
  return asked
    .map((option, position) => ({ text: optionText(option), id: optionIds[position] }))
    .filter((kept) => kept.text !== "")
    .slice(0, MAX_PRESENTED_OPTIONS)
    .map((kept) => kept.id);
}

/** Labels are kept only when they line up one to one with the kept options; the rewritten question stays either way. */
export function buildPolishLayer(rewrite: unknown, askedOptions: unknown, normalizedOptions: unknown): InteractionPolishLayer | null {
  if (!isPlainRecord(rewrite)) return null;
  const question = typeof rewrite.question === "string" ? rewrite.question.trim() : "";
  if (question === "") return null;
  const title = typeof rewrite.title === "string" && rewrite.title.trim() !== "" ? rewrite.title.trim() : null;
  const layer: InteractionPolishLayer = { schemaVersion: POLISH_SCHEMA_VERSION, title, question, optionLabels: null };
  const normalized = Array.isArray(normalizedOptions) ? normalizedOptions : [];
  if (normalized.length === 0) return layer;
  const labels: unknown[] = Array.isArray(rewrite.optionLabels) ? rewrite.optionLabels : [];
  const asked: unknown[] = Array.isArray(askedOptions) ? askedOptions : [];
  if (labels.length !== asked.length) return layer;
  const taken: string[] = [];
  for (let position = 0; position < asked.length && taken.length < MAX_PRESENTED_OPTIONS; position += 1) {
    if (optionText(asked[position]) === "") continue;
    const label = labels[position];
    taken.push(label === undefined || label === null ? "" : String(label).trim());
  }
  if (taken.length !== normalized.length || taken.some((label) => label === "")) return layer;
  return { ...layer, optionLabels: taken };
}

export function organizeInteraction(input: InteractionInput): UserInteraction {
  const source = isPlainRecord(input) ? input : {};
  const metadata = isPlainRecord(source.metadata) ? source.metadata : {};
  const kind = normalizeKind(metadata.kind);
  const defaults = KIND_PRESENTATION[kind];
  const options = normalizeOptions(source.options);
  return {
    schemaVersion: INTERACTION_SCHEMA_VERSION,
    kind,
    title: nonEmptyText(metadata.title) ? metadata.title : defaults.title,
    reason: nonEmptyText(metadata.reason) ? metadata.reason : defaults.reason,
    question: source.question === undefined || source.question === null ? "" : String(source.question).trim(),
    options,
    blocking: metadata.blocking !== false,
    canSkip: Object.hasOwn(metadata, "canSkip") ? Boolean(metadata.canSkip) : kind !== "authorization",
    urgency: nonEmptyText(metadata.urgency) ? metadata.urgency : defaults.urgency,
    polish: buildPolishLayer(metadata.polish, source.options, options),
  };
}
