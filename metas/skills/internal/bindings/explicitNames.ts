// Skills the user names in the request next to a use verb. The name is matched literally, ASCII names only as
// whole tokens; a negated, analysing or questioning clause names nothing. No scoring, no description matching.
import type { CatalogDescriptor } from "../catalog/skillDescriptor.ts";
import type { BindingCatalog } from "./descriptorLookup.ts";

/**
 * Finds the skills a user asks for by name in free text. A cheap gate on the text comes first,
 * then all catalog pages are read and each skill's id and name are searched for after a use verb.
 * The clause before that verb can cancel the mention. The surviving matches are grouped by the
 * matched text, and each group ends as a request, an ambiguity or nothing.
 */
export const EXPLICIT_NAME_SCHEMA = "skill-explicit-name-resolution.v1";

/**
 * The schema is present only when the catalog was searched; an early exit answers with two empty
 * lists and no schema.
 */
export type ExplicitNameResult = {
  schema?: typeof EXPLICIT_NAME_SCHEMA;
  requested: Array<{ skill_id: string; name: string; source: "explicit_named_request" }>;
  ambiguous: Array<{ name: string; skill_ids: string[] }>;
};

const USE_VERBS = ["使用", "调用", "采用", "按", "用", "use", "apply"];
const SKILL_WORDS = ["技能", "skill"];
const NEGATIONS = ["不要", "不想", "无需", "禁止", "不能", "不用", "不", "别", "do not", "don't", "without"];
const ANALYSIS_OPENINGS = ["分析", "解释", "讨论", "研究", "调研"];
const QUESTIONS = ["如何", "怎么", "是否", "能否"];
const CLAUSE_BREAKS = ["。", "；", ";", "\n", "\r", "，", ","];
const PAGE_SIZE = 100;
const ASCII_NAME = /^[A-Za-z0-9._-]+$/;
const ASCII_NAME_CHAR = /[A-Za-z0-9._-]/;
/**
 * Lets a request through the gate without the word for skill: "use pdf-tools" passes because of
 * its hyphenated token.
 */
const HYPHENATED_TOKEN = /[A-Za-z0-9]+(?:-[A-Za-z0-9]+)+/;

const empty = (): ExplicitNameResult => ({ requested: [], ambiguous: [] });
/**
 * Escapes syntax characters only. firstMention compiles with the u flag, under which an escaped
 * ordinary character such as "\-" is a syntax error.
 */
const escapePattern = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
const VERB_PATTERN = USE_VERBS.map(escapePattern).join("|");

function passesGate(text: string): boolean {
  const lower = text.toLowerCase();
  if (!USE_VERBS.some((verb) => lower.includes(verb))) return false;
  return SKILL_WORDS.some((word) => lower.includes(word)) || HYPHENATED_TOKEN.test(text);
}

/** The first mention of `name` after a use verb, with where its verb starts; null when there is none. */
function firstMention(text: string, name: string): { verbStart: number } | null {
  // Between verb and name it allows blanks, the word for skill with a colon, and one opening
  // quote, so "use skill: pdf" mentions "pdf". The g flag is what makes exec move on in the loop;
  // without it a rejected match would be found again forever.
  const pattern = new RegExp(`(${VERB_PATTERN})\\s*(?:(?:技能|skill)\\s*[:：]?\\s*)?["'“‘]?${escapePattern(name)}`, "giu");
  const wholeToken = ASCII_NAME.test(name);
  for (let match = pattern.exec(text); match !== null; match = pattern.exec(text)) {
    const end = match.index + match[0].length;
    // For the name "pdf", "use pdf-tools" is refused because "-" can continue an ASCII name, and
    // the search resumes one character after the match began. Names with other characters skip
    // this test, as Chinese text puts no blanks between words.
    if (wholeToken && end < text.length && ASCII_NAME_CHAR.test(text[end]!)) {
      pattern.lastIndex = match.index + 1;
      continue;
    }
    return { verbStart: match.index };
  }
  return null;
}

/** The clause before the verb: from just after the last clause break up to the verb. */
function clauseBefore(text: string, verbStart: number): string {
  const head = text.slice(0, verbStart);
  // lastIndexOf gives -1 for a mark that is not there, so with no break at all the slice starts at
  // 0 and the whole head is the clause.
  const cut = Math.max(...CLAUSE_BREAKS.map((mark) => head.lastIndexOf(mark)));
  return head.slice(cut + 1);
}

function clauseNamesNothing(clause: string): boolean {
  const lower = clause.toLowerCase();
  const trimmedEnd = lower.replace(/\s+$/u, "");
  // A negation counts only directly before the verb, blanks aside: "do not use pdf" leaves "do not
  // ", which trims to a negation. In "不用" the verb found is "用", and the "不" left before it
  // cancels the mention.
  if (NEGATIONS.some((negation) => trimmedEnd.endsWith(negation))) return true;
  const opening = lower.replace(/^\s+/u, "").replace(/^请\s*/u, "");
  if (ANALYSIS_OPENINGS.some((word) => opening.startsWith(word))) return true;
  // A question word cancels from any place in the clause, while an analysis word has to open it,
  // after an optional "请".
  return QUESTIONS.some((word) => lower.includes(word));
}

async function allDescriptors(catalog: BindingCatalog): Promise<CatalogDescriptor[]> {
  const descriptors: CatalogDescriptor[] = [];
  for (let page = 1; ; page += 1) {
    const answer = catalog.query({ page, pageSize: PAGE_SIZE });
    descriptors.push(...answer.items);
    // With a total of 250, pages 1 and 2 continue and page 3 ends the loop, as 300 covers 250. The
    // empty-page test ends it too if the total promises more items than the pages deliver.
    if (page * PAGE_SIZE >= answer.total || answer.items.length === 0) return descriptors;
  }
}

export async function resolveExplicitUserNames(input: { text: unknown; catalog: BindingCatalog | null | undefined; selectedIds?: unknown }): Promise<ExplicitNameResult> {
  const text = typeof input.text === "string" ? input.text : "";
  const { catalog } = input;
  // The gate runs before ensureReady, so text that names no use verb costs no catalog work.
  if (!catalog || !passesGate(text)) return empty();
  await catalog.ensureReady();
  const matched = new Map<string, CatalogDescriptor[]>();
  for (const descriptor of await allDescriptors(catalog)) {
    const name = "name" in descriptor ? descriptor.name : null;
    // The set makes a skill whose id equals its name a single candidate, so it is searched for and
    // recorded once.
    const names = new Set([descriptor.skill_id, name].filter((value): value is string => typeof value === "string" && value !== ""));
    for (const candidate of names) {
      const mention = firstMention(text, candidate);
      if (!mention || clauseNamesNothing(clauseBefore(text, mention.verbStart))) continue;
      matched.set(candidate, [...(matched.get(candidate) ?? []), descriptor]);
    }
  }
  const taken = new Set(Array.isArray(input.selectedIds) ? input.selectedIds.filter((id): id is string => typeof id === "string") : []);
  const result: ExplicitNameResult = { schema: EXPLICIT_NAME_SCHEMA, requested: [], ambiguous: [] };
  for (const [name, descriptors] of matched) {
    // An id equal to the matched text beats a shared display name. If skills "a" and "b" are both
    // named "report", the result is ambiguous with both ids; if one of them has the id "report",
    // that one is chosen.
    const exact = descriptors.find((descriptor) => descriptor.skill_id === name);
    if (descriptors.length > 1 && !exact) {
      result.ambiguous.push({ name, skill_ids: descriptors.map((descriptor) => descriptor.skill_id) });
      continue;
    }
    const chosen = exact ?? descriptors[0]!;
    // The set starts with the ids already selected and grows with each request, so a skill
    // mentioned by both id and name is requested once, under the candidate matched first.
    if (chosen.corrupted === true || taken.has(chosen.skill_id)) continue;
    taken.add(chosen.skill_id);
    result.requested.push({ skill_id: chosen.skill_id, name, source: "explicit_named_request" });
  }
  return result;
}
