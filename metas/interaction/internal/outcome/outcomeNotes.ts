// What a run's tool calls leave the user to know beside its answer: the document changes it was asked for and did
// not make (a refused or failed change that no later change of the same file made good), the media it was asked to
// make and did not (a failed call no later call for the same thing made good), speech the computer's own voice made
// because the online one failed, and pages no model could look at. Each becomes one readable line of the result card.
import path from "node:path";
import { documentOperations } from "../../../artifacts/public/documentOperations.ts";
import { isPlainRecord } from "../../../runtime/public/index.ts";
import { trimmed, type Row } from "./outcomeValues.ts";

interface OutcomeNotes {
  /** The lines, in the order the calls ran. */
  notes: string[];
  /** How many files were left unchanged by a change that failed. */
  unchangedEdits: number;
  /** How many files a making call failed to make. */
  notMade: number;
}

/** The tools whose results carry visual reviews; only the document tool's own actions count as changes. */
const DOCUMENT_TOOLS: ReadonlySet<string> = new Set(["document", "run_artifact_action"]);
/** The document tool's actions that change a document that exists: a new file, a render or an export is no change of one. */
const CHANGING_ACTIONS: ReadonlySet<unknown> = new Set(["edit", "undo", "append", "edit_cells", "edit_pagination", "recalculate", "live_edit", "live_undo", "live_save"]);
const TARGET_FIELDS = ["file_path", "output_path", "path"] as const;
const UNCHANGED_FALLBACK = "修改未执行";
/** The tools that make one file each, by what the user calls the file. */
const MAKING_TOOLS: Readonly<Record<string, string>> = Object.freeze({ generate_image: "AI 图片", render_html_image: "图片", generate_video: "视频", text_to_speech: "语音" });
const NAME_LENGTH = 30;
const NOT_MADE_FALLBACK = "操作失败";
/** The online speech service's line ends in what it did not make; beside a file the local voice made, that goes. */
const NOT_SPOKEN_SUFFIX = /，未生成语音$/;
const basename = (file: string) => path.basename(file.replaceAll("\\", "/"));
const extensionOf = (file: string) => path.extname(file).slice(1).toUpperCase();

/** The line of speech the local voice made because the online service failed: why, which file, its real format. */
function localVoiceNote(result: Row): string | null {
  const onlineError = trimmed(result.edge_tts_error);
  const made = trimmed(result.save_path);
  if (onlineError === "" || made === "") return null;
  const format = trimmed(result.format).toUpperCase() || extensionOf(made);
  const requested = extensionOf(trimmed(result.requested_save_path));
  const asked = requested !== "" && requested !== format ? `，请求的是 ${requested}` : "";
  return `${onlineError.replace(NOT_SPOKEN_SUFFIX, "")}，语音「${basename(made)}」由本机语音生成（${format} 格式${asked}）`;
}

/** What a making call was for: the file it was to be saved as, else the start of its prompt or text. */
function madeThing(name: string, args: Row): string {
  const target = trimmed(args.save_path);
  if (target !== "") return `${MAKING_TOOLS[name]}「${basename(target)}」`;
  const words = trimmed(args.prompt) || trimmed(args.text);
  return words === "" ? MAKING_TOOLS[name]! : `${MAKING_TOOLS[name]}「${words.length > NAME_LENGTH ? `${words.slice(0, NAME_LENGTH)}…` : words}」`;
}

function parsed(value: unknown): Row | null {
  if (isPlainRecord(value)) return value;
  if (typeof value !== "string" || value.trim() === "") return null;
  try {
    const read: unknown = JSON.parse(value);
    return isPlainRecord(read) ? read : null;
  } catch {
    return null;
  }
}

function targetOf(args: Row): string | null {
  const ref = isPlainRecord(args.document_ref) ? args.document_ref : {};
  for (const candidate of [...TARGET_FIELDS.map((field) => args[field]), ref.file_path]) {
    const text = trimmed(candidate);
    if (text !== "") return basename(text);
  }
  return null;
}

function unreviewedNotes(result: Row): string[] {
  const reviews = Array.isArray(result.visual_reviews) ? result.visual_reviews : [];
  return reviews.flatMap((review) => (isPlainRecord(review) && trimmed(review.unreviewed_note) !== "" ? [trimmed(review.unreviewed_note)] : []));
}

/** The notes of a run's tool calls (`{ name, args, result }` each); anything unreadable is passed over. */
export function outcomeNotes(toolCalls: unknown): OutcomeNotes {
  const unchanged = new Map<string, string>();
  const reviewNotes = new Set<string>();
  const notMade = new Map<string, string>();
  const localVoice = new Map<string, string>();
  for (const call of Array.isArray(toolCalls) ? toolCalls : []) {
    if (isPlainRecord(call) && Object.hasOwn(MAKING_TOOLS, String(call.name))) {
      const result = parsed(call.result);
      if (result === null || result.cancelled === true) continue;
      const thing = madeThing(String(call.name), parsed(call.args) ?? {});
      // Speech names the online service's own failure first: it is why nothing was made.
      if (result.success === false) notMade.set(thing, trimmed(result.edge_tts_error) || trimmed(result.error) || NOT_MADE_FALLBACK);
      else if (result.success === true) {
        notMade.delete(thing);
        const note = localVoiceNote(result);
        if (note === null) localVoice.delete(thing);
        else localVoice.set(thing, note);
      }
      continue;
    }
    if (!isPlainRecord(call) || !DOCUMENT_TOOLS.has(String(call.name))) continue;
    const result = parsed(call.result);
    if (result === null) continue;
    for (const note of unreviewedNotes(result)) reviewNotes.add(note);
    const args = parsed(call.args) ?? {};
    const target = targetOf(args);
    if (call.name !== "document" || target === null) continue;
    if (result.success === false && CHANGING_ACTIONS.has(args.action)) unchanged.set(target, trimmed(result.error) || UNCHANGED_FALLBACK);
    // Any later write of the file, a new creation of it too, made it good.
    else if (result.success === true && documentOperations.effect(args.action).mutates) unchanged.delete(target);
  }
  const editNotes = [...unchanged].map(([target, error]) => `未修改：${target}（${error}）`);
  const madeNotes = [...notMade].map(([thing, error]) => `未生成文件：${thing}（${error}）`);
  return { notes: [...editNotes, ...madeNotes, ...localVoice.values(), ...reviewNotes], unchangedEdits: unchanged.size, notMade: notMade.size };
}
