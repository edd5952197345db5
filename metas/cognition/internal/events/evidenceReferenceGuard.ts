// Checks and normalises the evidence references inside a PreModel proposal: every token must name evidence
// or a source event the run knows; invented "EV_" ids are counted as forged.
import { isPlainRecord } from "../../../runtime/public/index.ts";

/**
 * Splits reference texts into tokens, tests them against the known evidence and source ids, and
 * rewrites a proposal tree in place. One validation step yields a verdict per reference, `judge`
 * adds it to the caller's tally, and the two normalising helpers turn it into the stored form. The
 * tally grows throughout the walk, so its counts are meaningful only once the outermost call has
 * returned. `collectEvidenceRefs` is a separate walk that looks for the same two keys but changes
 * nothing.
 */
type Row = Record<string, unknown>;

interface BadTokenVerdict {
  ok: false;
  code: "unknown_evidence" | "foreign_reference";
  ref: string;
}

interface ReferenceVerdict {
  ok: boolean;
  invalidType: string | null;
  goodTokens: string[];
  badVerdicts: BadTokenVerdict[];
}

/**
 * The id sets must hold strings. `totalTokens` counts good and bad tokens alike; a reference of an
 * invalid type adds a reason but no token.
 */
export interface EvidenceTally {
  availableEvidenceIds: ReadonlySet<string>;
  availableSourceIds: ReadonlySet<string>;
  badReasons: string[];
  totalTokens: number;
  forgedCount: number;
}

const REFERENCE_DELIMITERS = /[;，,、\s]+/;
/**
 * Must be lower case, because `startsWithPrefix` lower-cases only the token. The later id lookup
 * is case-sensitive.
 */
const EXPLICIT_PREFIXES = ["ev_", "msg_", "cl"];
const isWordChar = (char: string) => /[A-Za-z0-9_]/.test(char);
const isTokenChar = (char: string) => char === "-" || isWordChar(char);
const startsWithPrefix = (token: string, prefix: string) => token.slice(0, prefix.length).toLowerCase() === prefix;

/** "EV_", "msg_" or "CL" words, found in one linear pass over runs of word characters and hyphens. */
function explicitTokens(text: string): string[] {
  const tokens: string[] = [];
  let index = 0;
  while (index < text.length) {
    if (!isTokenChar(text[index]!)) {
      index += 1;
      continue;
    }
    let end = index;
    while (end < text.length && isTokenChar(text[end]!)) end += 1;
    let wordEnd = end;
    // Trailing hyphens are punctuation here: "EV_12-" gives "EV_12".
    while (wordEnd > index && text[wordEnd - 1] === "-") wordEnd -= 1;
    for (let start = index; start < wordEnd; start += 1) {
      // A token may start only at the run's beginning or right after a hyphen, so "see-EV_7"
      // yields "EV_7".
      if (start > index && (isWordChar(text[start - 1]!) || !isWordChar(text[start]!))) continue;
      const prefix = EXPLICIT_PREFIXES.find((candidate) => startsWithPrefix(text.slice(start, wordEnd), candidate));
      // A bare prefix such as "EV_" names nothing and is not taken.
      if (prefix !== undefined && wordEnd - start > prefix.length) {
        tokens.push(text.slice(start, wordEnd));
        // A run gives at most one token, so "EV_1-EV_2" stays a single token.
        break;
      }
    }
    index = end;
  }
  return tokens;
}

/**
 * Prefixed words win over splitting: "EV_1 shows growth" gives just "EV_1", while "a1; b2" has
 * none and is split into "a1" and "b2".
 */
function referenceTokens(text: string): string[] {
  const explicit = explicitTokens(text);
  if (explicit.length > 0) return explicit;
  return text
    .split(REFERENCE_DELIMITERS)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== "");
}

const invalid = (invalidType: string): ReferenceVerdict => ({ ok: false, invalidType, goodTokens: [], badVerdicts: [] });
/**
 * A Set is used as it stands, so its members must already be strings; other iterables are
 * converted.
 */
const toIdSet = (ids: Iterable<unknown>): ReadonlySet<unknown> => (ids instanceof Set ? ids : new Set([...ids].map((id) => String(id))));

/** The verdict on one reference, a text or a record naming its evidence. */
function validateEvidenceReference(raw: unknown, availableIds: Iterable<unknown>, availableSourceIds: Iterable<unknown>): ReferenceVerdict {
  let value = raw;
  if (isPlainRecord(raw)) {
    // The first field that is set decides. If it is blank or not a string the record is invalid,
    // even when a later field holds a usable id.
    value = [raw.evidence_id, raw.id, raw.evidence_ref].find((candidate) => candidate !== undefined && candidate !== null);
    if (typeof value !== "string" || value.trim() === "") return invalid("object");
  }
  if (typeof value !== "string" || value.trim() === "") return invalid(value === null ? "object" : typeof value);
  const tokens = referenceTokens(value.trim());
  // Reached by text made only of delimiters, such as ";".
  if (tokens.length === 0) return invalid("empty");
  const evidenceIds = toIdSet(availableIds);
  const sourceIds = toIdSet(availableSourceIds);
  const goodTokens: string[] = [];
  const badVerdicts: BadTokenVerdict[] = [];
  for (const token of tokens) {
    // Membership is tested before the prefix, so a known "msg_" id is good; prefixes only choose
    // the code for unknown tokens.
    if (evidenceIds.has(token) || sourceIds.has(token)) goodTokens.push(token);
    else if (startsWithPrefix(token, "ev_")) badVerdicts.push({ ok: false, code: "unknown_evidence", ref: token });
    else if (startsWithPrefix(token, "msg_") || startsWithPrefix(token, "cl")) badVerdicts.push({ ok: false, code: "foreign_reference", ref: token });
    else badVerdicts.push({ ok: false, code: "unknown_evidence", ref: token });
  }
  // One bad token fails the whole reference; the good ones are still returned so they can be
  // counted.
  return { ok: badVerdicts.length === 0, invalidType: null, goodTokens, badVerdicts };
}

/** Every reference in a value: each `evidence_refs` list's items and each set `evidence_ref`. */
export function collectEvidenceRefs(value: unknown): unknown[] {
  const found: unknown[] = [];
  const walk = (node: unknown): void => {
    if (Array.isArray(node)) node.forEach(walk);
    else if (isPlainRecord(node)) {
      for (const [key, member] of Object.entries(node)) {
        // List items are collected as they are, without looking for references nested inside them.
        if (key === "evidence_refs" && Array.isArray(member)) found.push(...member);
        else if (key === "evidence_ref" && member !== undefined && member !== null) found.push(member);
        else walk(member);
      }
    }
  };
  walk(value);
  return found;
}

/**
 * With only "EV_1" known, "EV_1, EV_9" adds 2 to the total, the reason `unknown_evidence:EV_9` and
 * 1 to the forged count.
 */
function judge(raw: unknown, tally: EvidenceTally): ReferenceVerdict {
  const verdict = validateEvidenceReference(raw, tally.availableEvidenceIds, tally.availableSourceIds);
  tally.totalTokens += verdict.goodTokens.length + verdict.badVerdicts.length;
  if (verdict.ok) return verdict;
  if (verdict.invalidType !== null) tally.badReasons.push(`invalid_reference_type:${verdict.invalidType}`);
  for (const bad of verdict.badVerdicts) {
    tally.badReasons.push(`${bad.code}:${bad.ref}`);
    if (bad.code === "unknown_evidence" && startsWithPrefix(bad.ref, "ev_")) tally.forgedCount += 1;
  }
  return verdict;
}

/**
 * A record is copied once per good token. Text with one token inside a sentence becomes a record
 * that keeps the sentence as its description, whereas "EV_1, EV_2" becomes two plain ids. A failed
 * element is dropped.
 */
function normalizedRefList(list: unknown[], tally: EvidenceTally): unknown[] {
  const kept: unknown[] = [];
  for (const element of list) {
    const verdict = judge(element, tally);
    if (!verdict.ok) continue;
    if (isPlainRecord(element)) kept.push(...verdict.goodTokens.map((token) => ({ ...element, evidence_id: token })));
    else if (verdict.goodTokens.length === 1 && verdict.goodTokens[0] !== String(element).trim()) {
      kept.push({ evidence_id: verdict.goodTokens[0], description: element });
    } else kept.push(...verdict.goodTokens);
  }
  return kept;
}

/**
 * A failed reference becomes null and its key stays. A record takes its first good token as
 * `evidence_id`; a text that holds more than its one id is kept whole. A null input is judged too
 * and adds `invalid_reference_type:object`.
 */
function normalizedRef(raw: unknown, tally: EvidenceTally): unknown {
  const verdict = judge(raw, tally);
  if (!verdict.ok) return null;
  if (isPlainRecord(raw)) return { ...raw, evidence_id: verdict.goodTokens[0] };
  const text = String(raw).trim();
  return verdict.goodTokens.length === 1 && verdict.goodTokens[0] === text ? text : raw;
}

/** Checks and rewrites every reference inside `node` in place, adding to the tally; bad ones are removed. */
export function normalizeEvidenceReferences<T>(node: T, tally: EvidenceTally): T {
  if (Array.isArray(node)) node.forEach((item) => normalizeEvidenceReferences(item, tally));
  else if (isPlainRecord(node)) {
    const record = node as Row;
    for (const [key, member] of Object.entries(record)) {
      if (key === "evidence_refs" && Array.isArray(member)) record[key] = normalizedRefList(member, tally);
      else if (key === "evidence_ref") record[key] = normalizedRef(member, tally);
      else normalizeEvidenceReferences(member, tally);
    }
  }
  return node;
}
