// The closer-run search: when a text that holds one JSON object fails at a run of closing braces and brackets,
// find the one way of deleting 1 to 4 of them that leaves a valid object. Two different trees, a text that
// stops early or a duplicate key are never repaired.
import { exceedsDocumentLimit, isJsonObject, withoutOffsets } from "./jsonText.ts";

interface Token {
  raw: string;
  start: number;
}

type Walk = { state: "valid" } | { state: "duplicate" } | { state: "error"; index: number };

interface CloserRunRepair {
  text: string;
  value: Record<string, unknown>;
  removed_offsets: number[];
  repair_count: number;
  repair_kinds: ["redundant_closer_run"];
  content_values_changed: false;
}

const TOKEN = new RegExp(
  [
    String.raw`([ \t\n\r]+)`,
    String.raw`("(?:[^"\\\u0000-\u001f]|\\["\\/bfnrt]|\\u[0-9a-fA-F]{4})*")`,
    String.raw`(-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?)`,
    String.raw`(true|false|null)`,
    String.raw`([{}\[\],:])`,
  ].join("|"),
  "y",
);
const MAX_DEPTH = 128;
const MAX_RUN = 12;
const MAX_DELETIONS = 4;

const isCloser = (token: Token | undefined): boolean => token?.raw === "}" || token?.raw === "]";

/** The non-white tokens of a strict JSON text, up to the first character no token matches. */
function tokenize(text: string): { tokens: Token[]; stoppedAt: number | null } {
  const tokens: Token[] = [];
  TOKEN.lastIndex = 0;
  while (TOKEN.lastIndex < text.length) {
    const start = TOKEN.lastIndex;
    const match = TOKEN.exec(text);
    if (match === null) return { tokens, stoppedAt: start };
    if (match[1] === undefined) tokens.push({ raw: match[0], start });
  }
  return { tokens, stoppedAt: null };
}

/** The non-white tokens of a strict JSON text, or null when a character matches no token. */
function tokensOf(text: string): Token[] | null {
  const { tokens, stoppedAt } = tokenize(text);
  return stoppedAt === null ? tokens : null;
}

class WalkError {
  constructor(readonly index: number) {}
}

/** The grammar walk: valid, grammatical with a key repeated in one object, or the index of the first error token. */
function inspect(tokens: readonly Token[]): Walk {
  let index = 0;
  let duplicate = false;
  const expect = (raw: string) => {
    if (tokens[index]?.raw !== raw) throw new WalkError(index);
    index += 1;
  };
  const value = (depth: number): void => {
    const token = tokens[index];
    if (token === undefined) throw new WalkError(index);
    if (depth > MAX_DEPTH) throw new WalkError(index);
    if (token.raw === "{") return object(depth);
    if (token.raw === "[") return array(depth);
    if ("{}[],:".includes(token.raw)) throw new WalkError(index);
    index += 1;
  };
  const object = (depth: number): void => {
    index += 1;
    if (tokens[index]?.raw === "}") {
      index += 1;
      return;
    }
    const keys = new Set<string>();
    for (;;) {
      const key = tokens[index];
      if (key === undefined || !key.raw.startsWith('"')) throw new WalkError(index);
      const name = JSON.parse(key.raw) as string;
      if (keys.has(name)) duplicate = true;
      keys.add(name);
      index += 1;
      expect(":");
      value(depth + 1);
      if (tokens[index]?.raw === "}") {
        index += 1;
        return;
      }
      expect(",");
    }
  };
  const array = (depth: number): void => {
    index += 1;
    if (tokens[index]?.raw === "]") {
      index += 1;
      return;
    }
    for (;;) {
      value(depth + 1);
      if (tokens[index]?.raw === "]") {
        index += 1;
        return;
      }
      expect(",");
    }
  };
  try {
    value(0);
    if (index < tokens.length) throw new WalkError(index);
  } catch (error) {
    if (error instanceof WalkError) return { state: "error", index: error.index };
    throw error;
  }
  return duplicate ? { state: "duplicate" } : { state: "valid" };
}

/** The closer the fault is pinned to: the error token, the one before it, or before a comma that follows a value. */
function anchorOf(tokens: readonly Token[], errorIndex: number): number | null {
  if (isCloser(tokens[errorIndex])) return errorIndex;
  const anchor = tokens[errorIndex]?.raw === "," && !isCloser(tokens[errorIndex - 1]) ? errorIndex - 2 : errorIndex - 1;
  return isCloser(tokens[anchor]) ? anchor : null;
}

/** The openers still open before token `end`, innermost first. */
function openContainers(tokens: readonly Token[], end: number): string[] {
  const open: string[] = [];
  for (let index = 0; index < end; index += 1) {
    const raw = tokens[index]!.raw;
    if (raw === "{" || raw === "[") open.push(raw);
    else if (raw === "}" || raw === "]") open.pop();
  }
  return open.reverse();
}

/** Every choice of `count` positions among `positions`, in ascending lexicographic order. */
function* combinations(positions: readonly number[], count: number, from = 0, chosen: number[] = []): Generator<number[]> {
  if (chosen.length === count) {
    yield chosen;
    return;
  }
  for (let next = from; next <= positions.length - (count - chosen.length); next += 1) {
    yield* combinations(positions, count, next + 1, [...chosen, positions[next]!]);
  }
}

interface Candidate {
  text: string;
  value: Record<string, unknown>;
  removed: number[];
}

function candidateOf(text: string, tokens: readonly Token[], deleted: readonly number[]): Candidate | null {
  const removedTokens = new Set(deleted);
  if (inspect(tokens.filter((_, position) => !removedTokens.has(position))).state !== "valid") return null;
  const removed = deleted.map((position) => tokens[position]!.start);
  const repaired = withoutOffsets(text, removed);
  try {
    const value: unknown = JSON.parse(repaired);
    return isJsonObject(value) ? { text: repaired, value, removed } : null;
  } catch {
    return null;
  }
}

/** The unique deletion of 1 to 4 closers of the failing run that gives a valid object, or null. */
export function recoverRedundantClosers(text: string): CloserRunRepair | null {
  if (exceedsDocumentLimit(text)) return null;
  const tokens = tokensOf(text);
  if (tokens === null || tokens[0]?.raw !== "{") return null;
  const walk = inspect(tokens);
  if (walk.state !== "error" || walk.index >= tokens.length) return null;
  const anchor = anchorOf(tokens, walk.index);
  if (anchor === null) return null;
  let first = anchor;
  let last = anchor;
  while (isCloser(tokens[first - 1])) first -= 1;
  while (isCloser(tokens[last + 1])) last += 1;
  const run = Array.from({ length: last - first + 1 }, (_, offset) => first + offset);
  if (run.length > MAX_RUN) return null;
  // Kept closers can only close what is open at the run's start, innermost first: other choices never walk valid.
  const closable = openContainers(tokens, first).map((opener) => (opener === "{" ? "}" : "]")).join("");
  for (let count = 1; count <= Math.min(MAX_DELETIONS, run.length); count += 1) {
    // Choices that keep the same closers give one tree; the last of them stands for all.
    const lastChoice = new Map<string, number[]>();
    for (const deleted of combinations(run, count)) {
      const kept = run.filter((position) => !deleted.includes(position)).map((position) => tokens[position]!.raw).join("");
      if (closable.startsWith(kept)) lastChoice.set(kept, deleted);
    }
    const candidates = [...lastChoice.values()].map((deleted) => candidateOf(text, tokens, deleted)).filter((candidate) => candidate !== null);
    if (candidates.length > 1) return null;
    const [only] = candidates;
    if (only !== undefined) {
      return { text: only.text, value: only.value, removed_offsets: only.removed, repair_count: count, repair_kinds: ["redundant_closer_run"], content_values_changed: false };
    }
  }
  return null;
}

/** Where a text stops being JSON: the first character no token matches, else the walk's error token or the end. */
export function jsonFaultOffset(text: string): number | null {
  const { tokens, stoppedAt } = tokenize(text);
  const walk = inspect(tokens);
  if (walk.state === "error" && (stoppedAt === null || walk.index < tokens.length)) return tokens[walk.index]?.start ?? text.length;
  return stoppedAt;
}
