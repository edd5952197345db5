// What a speech result tells the user beside "done": which file it made in which format, and when the computer's own
// voice made it because the online speech service failed.
import { isRecord, safeParseResult } from "../conversation/presentationVocabulary.ts";

/** The online service's line ends in what it did not make; beside a file the local voice made, that goes. */
const NOT_SPOKEN_SUFFIX = /，未生成语音$/;

const text = (value: unknown): string => (typeof value === "string" ? value.trim() : "");
const fileName = (path: string) => path.split(/[\\/]/).pop() ?? path;
const extension = (path: string) => (/\.(\w+)$/.exec(path)?.[1] ?? "").toUpperCase();

/** The line of a speech file the local voice made because the online service failed, or null. */
export function localVoiceNotice(result: unknown): string | null {
  const record = safeParseResult(result);
  if (!isRecord(record) || record.success !== true) return null;
  const onlineError = text(record.edge_tts_error);
  const made = text(record.save_path);
  if (onlineError === "" || made === "") return null;
  const format = text(record.format).toUpperCase() || extension(made);
  const requested = extension(text(record.requested_save_path));
  const asked = requested !== "" && requested !== format ? `，请求的是 ${requested}` : "";
  return `${onlineError.replace(NOT_SPOKEN_SUFFIX, "")} · 本机语音生成了 ${fileName(made)}（${format}${asked}）`;
}

/** The fact of a speech result: the local voice's line, else the file made and its format. */
export function speechFact(result: Record<string, unknown>): string | null {
  if (result.success !== true) return null;
  const made = text(result.save_path);
  if (made === "") return null;
  return localVoiceNotice(result) ?? `语音文件已生成：${fileName(made)}（${text(result.format).toUpperCase() || extension(made)}）`;
}
