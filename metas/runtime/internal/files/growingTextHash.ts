// The SHA-256 of a long text that grows from one use to the next (a summary with lines added at its end, a
// statements zone with rows added before its closing): the hash state after all of a recent such text but its
// end is kept, and a text that begins with that much of it is hashed on from there, so only what is new is hashed.
import { createHash, type Hash } from "node:crypto";

/** Texts shorter than this are hashed whole: their state would save little. */
const GROWING_FROM = 16 * 1024;
/** The characters at a text's end its state leaves out: a growing text changes there (a closing, its last rows). */
const END_CHARS = 4 * 1024;
/** At the most this many states, each of a text no longer than this. */
const STATES_LIMIT = 4;
const STATE_CHARS_LIMIT = 1024 * 1024;

/** Most recently used first: a text's start and the hash state after it. */
const states: Array<{ start: string; hash: Hash }> = [];

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

/** The hex SHA-256 of the text's UTF-8 bytes. */
export function growingTextSha256(text: string): string {
  if (text.length < GROWING_FROM || text.length > STATE_CHARS_LIMIT) return createHash("sha256").update(text).digest("hex");
  // A cut between the two halves of a surrogate pair would hash each half on its own.
  let cut = text.length - END_CHARS;
  if (isHighSurrogate(text.charCodeAt(cut - 1))) cut -= 1;
  const found = states.findIndex((state) => state.start.length <= cut && text.startsWith(state.start));
  const from = found < 0 ? null : states.splice(found, 1)[0]!;
  const hash = from === null ? createHash("sha256") : from.hash.copy();
  hash.update(text.slice(from?.start.length ?? 0, cut));
  states.unshift({ start: text.slice(0, cut), hash: hash.copy() });
  if (states.length > STATES_LIMIT) states.pop();
  return hash.update(text.slice(cut)).digest("hex");
}
