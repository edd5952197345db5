// The relevance of one installed skill to a user goal: plain substring tests on normalised text, an integer score
// of 0 to 1000 and the signals that fired. Only the descriptor's identity, name, description and triggers count.
import { isPlainRecord } from "../../../runtime/public/index.ts";

const TRIGGER_POINTS = 480;
const NAME_POINTS = 160;
const BIGRAM_POINTS = 15;
const BIGRAM_CAP = 240;
const TOKEN_POINTS = 20;
const TOKEN_CAP = 120;
const MAX_SCORE = 1000;
const NAME_TOKEN_MIN_LENGTH = 3;

const ALIAS_GROUPS: readonly (readonly string[])[] = Object.freeze([
  Object.freeze(["word", "doc", "docx", "wps"]),
  Object.freeze(["ppt", "pptx", "powerpoint", "slides"]),
  Object.freeze(["excel", "xlsx"]),
]);

const INVISIBLE = /[\u200B-\u200F\u2028\u2029\uFEFF]/g;
const TOKEN = /[a-z0-9][a-z0-9+_.#-]+/g;
const isCjk = (unit: number) => unit >= 0x4e00 && unit <= 0x9fff;

export type DiscoverySignal = "trigger_match" | "name_token" | "desc_bigram" | "desc_token";

interface RelevanceScore {
  score: number;
  signals: DiscoverySignal[];
}

/** NFKC, zero-width and line separators removed, lower case; null and absent become empty. */
export function normalizeForMatch(value: unknown): string {
  const text = value === null || value === undefined ? "" : String(value);
  return text.normalize("NFKC").replace(INVISIBLE, "").toLowerCase();
}

/** Runs of ASCII letters and digits (with + _ . # -) of at least two characters, first occurrence order. */
function matchTokens(normalized: string): string[] {
  return [...new Set(normalized.match(TOKEN) ?? [])];
}

/** Adjacent pairs of CJK code units, first occurrence order. */
function cjkBigrams(normalized: string): string[] {
  const pairs = new Set<string>();
  for (let index = 0; index + 1 < normalized.length; index += 1) {
    if (isCjk(normalized.charCodeAt(index)) && isCjk(normalized.charCodeAt(index + 1))) pairs.add(normalized.slice(index, index + 2));
  }
  return [...pairs];
}

/** The tokens with the whole alias group of each token that belongs to one. */
export function expandAliasTokens(tokens: unknown): string[] {
  const expanded = new Set<string>();
  for (const token of Array.isArray(tokens) ? tokens : []) {
    if (typeof token !== "string") continue;
    expanded.add(token);
    for (const group of ALIAS_GROUPS) if (group.includes(token)) for (const alias of group) expanded.add(alias);
  }
  return [...expanded];
}

const textList = (value: unknown): string[] => (Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : []);

/** The score of a descriptor for a goal; an empty goal, a missing or a corrupted descriptor scores 0. */
export function scoreSkillRelevance(goal: unknown, descriptor: unknown): RelevanceScore {
  const normalizedGoal = normalizeForMatch(goal);
  if (normalizedGoal === "" || !isPlainRecord(descriptor) || descriptor.corrupted === true) return { score: 0, signals: [] };
  const signals: DiscoverySignal[] = [];
  let score = 0;
  const triggers = textList(descriptor.triggers).filter((trigger) => trigger.trim() !== "");
  if (triggers.some((trigger) => normalizedGoal.includes(normalizeForMatch(trigger)))) {
    score += TRIGGER_POINTS;
    signals.push("trigger_match");
  }
  const goalTokens = expandAliasTokens(matchTokens(normalizedGoal));
  const identity = normalizeForMatch(`${String(descriptor.skill_id ?? "")} ${String(descriptor.name ?? "")}`);
  if (goalTokens.some((token) => token.length >= NAME_TOKEN_MIN_LENGTH && identity.includes(token))) {
    score += NAME_POINTS;
    signals.push("name_token");
  }
  const description = normalizeForMatch(descriptor.description);
  if (description !== "") {
    const bigramPart = Math.min(BIGRAM_CAP, cjkBigrams(normalizedGoal).filter((pair) => description.includes(pair)).length * BIGRAM_POINTS);
    const tokenPart = Math.min(TOKEN_CAP, goalTokens.filter((token) => description.includes(token)).length * TOKEN_POINTS);
    if (bigramPart > 0) signals.push("desc_bigram");
    if (tokenPart > 0) signals.push("desc_token");
    score += bigramPart + tokenPart;
  }
  return { score: Math.min(MAX_SCORE, score), signals };
}
