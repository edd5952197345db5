// Whether a companion answer may be shown: plain short prose for the user, nothing shaped like tooling.
const ANSWER_CEILING = 400;
/**
 * The check lowercases both sides, so "PROGRESS_NOTE" in an answer is caught as well as
 * "progress_note".
 */
const FORBIDDEN_FRAGMENTS = ["`", "<tool_request", "</tool_request", "progress_note", "【工作说明】", "【说明结束】"];
const TOOL_WORDS = /\b(?:run_command|write_file|edit_file)\b/;
const COMMAND_LINE = /^\s*(?:node|python|powershell|cmd|npm|git)(?:\s|$)/;

export function validSummary(message: unknown, finishReason: unknown): string | null {
  const record = (message ?? {}) as { content?: unknown; tool_calls?: unknown };
  // Trimming comes first, so the length limit and the "SKIP" comparison ignore surrounding blanks;
  // content that is not a string becomes "" and is refused on the next line.
  const text = typeof record.content === "string" ? record.content.trim() : "";
  if (!text || text === "SKIP" || text.length > ANSWER_CEILING || finishReason !== "stop") return null;
  if (Array.isArray(record.tool_calls) && record.tool_calls.length > 0) return null;
  const lower = text.toLowerCase();
  if (FORBIDDEN_FRAGMENTS.some((fragment) => lower.includes(fragment.toLowerCase()))) return null;
  if (/^\s*[{[]/.test(text) || TOOL_WORDS.test(text)) return null;
  // The pattern is anchored to the start of its input, so the text is split to catch a command on
  // a later line, such as "git status" under a sentence.
  if (text.split(/\r?\n/).some((line) => COMMAND_LINE.test(line))) return null;
  return text;
}
