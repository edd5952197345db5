// Helpers of the progress views: a tool call as a verb and an object, the running call and the recent actions, a
// tool group's counts, the run's deliverables as a checklist, its telemetry stages as a journey, and the placing of
// a local image source given with or without the task folder.
import { WINDOW_PATH_STYLE, type PathStyle } from "../markdown/markdownPaths.ts";
import { ellipsize, isBlank, isRecord } from "../conversation/presentationVocabulary.ts";

/**
 * Calls, results, deliverables and telemetry arrive here as unknown values and are read through
 * this loose record shape. Fields are checked as they are read, so a malformed record costs a
 * label or a count and does not stop the view from rendering.
 */
type Row = Record<string, unknown>;

/**
 * label is verb and object joined for one-line display. object may be empty, and then label equals
 * verb.
 */
interface ToolAction {
  readonly verb: string;
  readonly object: string;
  readonly label: string;
}

/**
 * The verbs must also read well after "正在", because currentActionPresentation puts that in front
 * of them: "搜索" becomes "正在搜索".
 */
const TOOL_VERB_LABELS: Readonly<Record<string, string>> = Object.freeze({
  web_search: "搜索",
  image_search: "搜图",
  web_fetch: "抓取网页",
  read_file: "读取文件",
  write_file: "写入文件",
  edit_file: "修改文件",
  delete_file: "删除文件",
  move_file: "移动文件",
  create_directory: "创建目录",
  list_directory: "浏览目录",
  search_files: "查找文件",
  grep_search: "检索内容",
  run_command: "执行命令",
  await_command: "等待命令",
  install_package: "安装依赖",
  screenshot: "截屏",
  open_application: "打开应用",
  text_to_speech: "语音合成",
  generate_image: "生成图片",
  generate_video: "生成视频",
  describe_image: "识别图片",
  document: "处理文档",
  browser_action: "浏览器操作",
  git_operations: "版本管理",
  archive: "打包归档",
  ask_user: "询问用户",
});
const OTHER_TOOL_VERB = "调用工具";

/**
 * The argument fields that can name a call's object, in order of preference: the first one with a
 * value wins. A tool without an entry, such as screenshot, shows its verb alone.
 */
const TOOL_OBJECT_FIELDS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  web_search: ["query"],
  image_search: ["query"],
  web_fetch: ["url"],
  read_file: ["file_path", "path"],
  write_file: ["file_path", "path"],
  edit_file: ["file_path", "path"],
  delete_file: ["file_path", "path"],
  move_file: ["file_path", "path", "source"],
  create_directory: ["path", "dir_path"],
  list_directory: ["path", "dir_path"],
  search_files: ["pattern", "query"],
  grep_search: ["pattern", "query"],
  run_command: ["command"],
  await_command: ["command"],
  install_package: ["package", "name"],
  open_application: ["app", "name", "path"],
  text_to_speech: ["text"],
  generate_image: ["prompt"],
  generate_video: ["prompt", "duration", "resolution"],
  describe_image: ["image_path", "path", "file_path"],
  document: ["title", "file_path"],
  browser_action: ["action", "url"],
  git_operations: ["operation", "command"],
  archive: ["source", "path"],
  ask_user: ["question"],
});

/**
 * Values of these fields are cut to their last segment. url is not among them, so an address is
 * shown from its start.
 */
const PATH_FIELDS: ReadonlySet<string> = new Set(["file_path", "path", "dir_path", "source", "image_path"]);
const TOOL_OBJECT_LIMIT = 42;

export const DOCUMENT_ACTION_VERBS: Readonly<Record<string, string>> = Object.freeze({
  read: "读取文档",
  create: "生成文档",
  create_bundle: "生成文档",
  edit: "编辑文档",
});

/**
 * Keyed by the action_id argument of run_artifact_action, not by a tool name.
 */
const ARTIFACT_ACTION_VERBS: Readonly<Record<string, string>> = Object.freeze({
  "document.create_docx": "生成 Word 文档",
  "document.edit_docx": "编辑 Word 文档",
  "document.render_docx": "预览 Word 文档",
  "presentation.create_pptx": "生成演示文稿",
  "presentation.render_pptx": "预览演示文稿",
  "presentation.replace_text": "修改演示文稿文字",
  "document.replace_text": "修改文档文字",
  "presentation.export_pptx": "生成演示文稿",
});
const OTHER_ARTIFACT_ACTION_VERB = "处理文件";

/**
 * The own-property test keeps a key such as "constructor" from finding something inherited from
 * Object.prototype. A key that is no string or not in the table gives undefined, so callers can
 * chain fallbacks with ??.
 */
const lookup = (table: Readonly<Record<string, string>>, key: unknown): string | undefined =>
  typeof key === "string" && Object.hasOwn(table, key) ? table[key] : undefined;

/** A record as given, JSON text of a record parsed; anything else an empty record. */
export function safeParseToolArgs(value: unknown): Row {
  if (isRecord(value)) return value;
  // Text that does not open with a brace, an array for example, is turned away before parsing.
  if (typeof value !== "string" || !value.trim().startsWith("{")) return {};
  try {
    const parsed: unknown = JSON.parse(value);
    return isRecord(parsed) ? parsed : {};
  } catch {
    // Arguments cut off in mid-text, such as {"path":"a, fail to parse and count as no arguments,
    // so the row still gets its verb.
    return {};
  }
}

/** The last segment of a path written with either separator. */
function lastPathSegment(path: string): string {
  // Dropping empty segments makes a trailing separator harmless: "D:\work\out\" gives "out". A
  // path of separators alone gives an empty string.
  return path.replace(/\\/g, "/").split("/").filter(Boolean).pop() ?? "";
}

/**
 * Whitespace runs, line breaks included, become one space before the cut, so a multi-line command
 * fits on one line and indentation does not use up the limit.
 */
const shortenObject = (text: string) => ellipsize(text.replace(/\s+/g, " ").trim(), TOOL_OBJECT_LIMIT);

/**
 * Returns the field's name along with its value, because the caller needs the name to tell a path
 * from plain text. Only undefined, null and blank text are passed over; 0 and false count as
 * present.
 */
function firstPresent(args: Row, names: readonly string[]): [string, string] | null {
  for (const name of names) {
    const value = args[name];
    if (value === undefined || value === null || String(value).trim() === "") continue;
    return [name, String(value)];
  }
  return null;
}

/**
 * For read_file with file_path "D:\work\notes.md", the field is in PATH_FIELDS, so the object is
 * "notes.md". A web_search query is only shortened. Without a usable field the result is an empty
 * string, which action() turns into a bare verb.
 */
function extractToolObject(toolName: unknown, args: Row): string {
  const names = typeof toolName === "string" && Object.hasOwn(TOOL_OBJECT_FIELDS, toolName) ? TOOL_OBJECT_FIELDS[toolName]! : [];
  const found = firstPresent(args, names);
  if (!found) return "";
  const [name, value] = found;
  return shortenObject(PATH_FIELDS.has(name) ? lastPathSegment(value) : value);
}

const action = (verb: string, object: string): ToolAction => ({ verb, object, label: object === "" ? verb : `${verb} · ${object}` });

/**
 * The wrapped arguments, and the content_model inside them, may each be a record or JSON text, so
 * both go through safeParseToolArgs. A title that is not blank wins over the file name; the paths
 * are tried only without one.
 */
function artifactActionObject(args: Row): string {
  const inner = safeParseToolArgs(args.arguments);
  const model = safeParseToolArgs(inner.content_model);
  if (!isBlank(model.title)) return shortenObject(String(model.title));
  const found = firstPresent(inner, ["file_path", "output_path", "input_path"]);
  return found ? shortenObject(lastPathSegment(found[1])) : "";
}

/**
 * Special cases come before the tables: a partly finished describe_image, an ask_user answered
 * with the schema code, then run_artifact_action. args and result may be records or JSON text, and
 * result may be left out while a call still runs.
 */
export function describeToolAction(toolName: unknown, args: unknown, result?: unknown): ToolAction {
  const name = typeof toolName === "string" ? toolName : String(toolName ?? "");
  const argument = safeParseToolArgs(args);
  const answer = safeParseToolArgs(result);
  if (name === "describe_image" && answer.status === "partial") {
    const succeeded = Number(answer.images_succeeded ?? 0);
    // Without images_requested the total is the length of file_paths, or 1 when that is no array.
    // Two successes out of three requested read "2/3 张完成，其余未完成".
    const requested = answer.images_requested ?? (Array.isArray(argument.file_paths) ? argument.file_paths.length : 1);
    return action("识别图片", `${Number.isFinite(succeeded) ? succeeded : 0}/${requested} 张完成，其余未完成`);
  }
  // The object is left empty here, so the question in the arguments is not shown for this answer.
  if (name === "ask_user" && answer.code === "TOOL_SCHEMA_REQUEST_ACCEPTED") return action("准备工具参数", "");
  if (name === "run_artifact_action") return action(lookup(ARTIFACT_ACTION_VERBS, argument.action_id) ?? OTHER_ARTIFACT_ACTION_VERB, artifactActionObject(argument));
  // A document call is named by its action first: "read" gives "读取文档". An unlisted action falls
  // back to the tool's own verb "处理文档", and an unlisted tool to "调用工具".
  const verb = (name === "document" ? lookup(DOCUMENT_ACTION_VERBS, argument.action) : undefined) ?? lookup(TOOL_VERB_LABELS, name) ?? OTHER_TOOL_VERB;
  return action(verb, extractToolObject(name, argument));
}

export interface ToolCallLike {
  readonly name?: unknown;
  readonly args?: unknown;
  readonly result?: unknown;
  readonly round?: unknown;
  readonly sequence?: unknown;
  readonly [field: string]: unknown;
}

/**
 * A result of false, 0 or an empty string still counts as returned; only undefined and null mean
 * the call is running. The running call, the action states and the group counts all rest on this
 * test.
 */
export const isReturned = (call: ToolCallLike): boolean => call.result !== undefined && call.result !== null;

/** The calls of a tool step, empty slots left out. */
export function callsOf(step: unknown): ToolCallLike[] {
  if (!isRecord(step) || step.kind !== "tool" || !Array.isArray(step.toolCalls)) return [];
  return step.toolCalls.filter(isRecord);
}

/**
 * Walks steps and their calls from the end, so with several unreturned calls the latest one is
 * found. Null means nothing is running.
 */
export function findRunningToolCall(steps: unknown): ToolCallLike | null {
  if (!Array.isArray(steps)) return null;
  for (let at = steps.length - 1; at >= 0; at -= 1) {
    const calls = callsOf(steps[at]);
    for (let index = calls.length - 1; index >= 0; index -= 1) if (!isReturned(calls[index]!)) return calls[index]!;
  }
  return null;
}

/**
 * progressAuthority is set only when label comes from the stream's own progress record instead of
 * from the tool call.
 */
export interface CurrentAction {
  readonly label: string;
  readonly detail: string;
  readonly fromTool: string;
  readonly progressAuthority?: "document_observation";
}

const VISUAL_REVIEW_DETAIL = "按实际页面检查进度显示；已观察不代表质量通过。";

/**
 * Gives null unless some call is still unreturned, even if the stream carries a progress label.
 */
export function currentActionPresentation(streamState: unknown): CurrentAction | null {
  if (!isRecord(streamState)) return null;
  const running = findRunningToolCall(streamState.steps);
  if (!running) return null;
  const tool = String(running.name ?? "");
  const progressLabel = isRecord(streamState.progress) && !isBlank(streamState.progress.label) ? String(streamState.progress.label) : "";
  // The progress label replaces the verb only when all three hold: the visual review phase, a
  // label that is not blank, and a document or artifact call running. Otherwise a label left in
  // the state could describe a different tool's work.
  if (streamState.phase === "document-visual-review" && progressLabel !== "" && (tool === "document" || tool === "run_artifact_action")) {
    return { label: progressLabel, detail: VISUAL_REVIEW_DETAIL, fromTool: tool, progressAuthority: "document_observation" };
  }
  const { verb, object } = describeToolAction(tool, running.args);
  return { label: `正在${verb}`, detail: object, fromTool: tool };
}

export interface RecentAction extends ToolAction {
  readonly state: "active" | "done";
}

/**
 * The actions stay in step order, oldest first, and the list is cut from the front.
 */
export function recentToolActions(steps: unknown, limit = 4): RecentAction[] {
  if (!Array.isArray(steps) || limit <= 0) return [];
  const actions = steps.flatMap(callsOf).map((call): RecentAction => ({
    ...describeToolAction(call.name, call.args, call.result),
    state: isReturned(call) ? "done" : "active",
  }));
  // Math.max matters when there are fewer actions than the limit: with 3 actions and a limit of 4
  // the start would be -1, and slice(-1) would keep just the last action. Six actions start at 2
  // and keep four.
  return actions.slice(Math.max(0, actions.length - limit));
}

interface ToolGroupSummary {
  readonly label: string;
  readonly completed: number;
  readonly total: number;
  readonly running: number;
}

export function toolGroupSummary(calls: readonly ToolCallLike[]): ToolGroupSummary {
  const total = calls.length;
  const completed = calls.filter(isReturned).length;
  // The group is named after its latest running call, or its last call once all have returned. The
  // copy is needed because reverse() works in place and would reorder the caller's array. An empty
  // group has no focus and gets an empty label.
  const focus = [...calls].reverse().find((call) => !isReturned(call)) ?? calls.at(-1);
  return { label: focus ? describeToolAction(focus.name, focus.args, focus.result).label : "", completed, total, running: total - completed };
}

export interface Deliverable {
  readonly id: string;
  readonly operation: string;
  readonly description: string;
  readonly status: string;
}

const OPERATION_LABELS: Readonly<Record<string, string>> = Object.freeze({
  CREATE: "产出",
  MODIFY: "修改",
  MOVE: "移动",
  DELETE: "删除",
  RETAIN: "保留",
  INSPECT: "检查",
  EXECUTE: "执行",
  REPORT: "汇报",
  NO_CHANGE_REQUIRED: "无需变更",
});

type DeliverableState = "done" | "active" | "blocked" | "pending";

/**
 * Words are compared in lower case. A status in none of these sets is pending, which is why
 * pending has no set of its own.
 */
const STATUS_CLASSES: Readonly<Record<Exclude<DeliverableState, "pending">, ReadonlySet<string>>> = Object.freeze({
  done: new Set(["completed", "done", "verified", "satisfied", "passed"]),
  active: new Set(["active", "in_progress", "started", "running"]),
  blocked: new Set(["failed", "blocked", "error", "conflict"]),
});
const STATE_ICONS: Readonly<Record<DeliverableState, string>> = Object.freeze({ done: "✓", active: "▶", blocked: "!", pending: "○" });

const textOf = (value: unknown): string => (value === undefined || value === null ? "" : String(value));

/**
 * The description is the first of description, target and id that is not blank; an entry with none
 * of them is dropped and so does not count in the total. Operation is upper-cased to match
 * OPERATION_LABELS.
 */
export function normalizeBackbone(list: unknown): Deliverable[] {
  if (!Array.isArray(list)) return [];
  return list.filter(isRecord).flatMap((item) => {
    const description = [item.description, item.target, item.id].find((value) => textOf(value).trim() !== "");
    if (description === undefined) return [];
    const status = textOf(item.status).trim().toLowerCase();
    // A missing status becomes "active", while an unknown word is kept and later reads as pending
    // in stateOf.
    return [{ id: textOf(item.id), operation: textOf(item.operation).toUpperCase(), description: textOf(description), status: status || "active" }];
  });
}

/**
 * Lowers the case itself, since backboneStepPresentation takes a Deliverable that need not have
 * come through normalizeBackbone.
 */
function stateOf(status: string): DeliverableState {
  const lowered = status.toLowerCase();
  for (const state of ["done", "active", "blocked"] as const) if (STATUS_CLASSES[state].has(lowered)) return state;
  return "pending";
}

interface DeliverableStep {
  readonly id: string;
  readonly operationLabel: string;
  readonly description: string;
  readonly state: DeliverableState;
  readonly icon: string;
}

export function backboneStepPresentation(item: Deliverable): DeliverableStep {
  const state = stateOf(item.status);
  return { id: item.id, operationLabel: lookup(OPERATION_LABELS, item.operation) ?? "交付", description: item.description, state, icon: STATE_ICONS[state] };
}

/**
 * measured tells whether any item has reached an outcome, done or blocked. While it is false, a
 * done count of 0 only means that nothing has been settled yet.
 */
export interface BackboneSummary {
  readonly done: number;
  readonly total: number;
  readonly measured: boolean;
}

/**
 * Statuses "completed", "failed" and an empty one give done 1, total 3 and measured true.
 */
export function backboneProgressSummary(list: unknown): BackboneSummary {
  const states = normalizeBackbone(list).map((item) => stateOf(item.status));
  return { done: states.filter((state) => state === "done").length, total: states.length, measured: states.some((state) => state === "done" || state === "blocked") };
}

/**
 * Extends Row because a stage keeps its additional telemetry fields; the ones named here are
 * normalized.
 */
export interface JourneyStage extends Row {
  readonly stageId: string;
  readonly module: string;
  readonly label: string;
  readonly detail: string;
  readonly toolName: string | null;
  readonly toolTarget: string;
  readonly status: string;
  readonly durationMs: number;
  readonly tokenUsage: number;
}

const textOr = (value: unknown, fallback: string) => (typeof value === "string" ? value : fallback);
/**
 * Numeric text is accepted, so "120" gives 120. Negative, infinite and unparsable values give 0,
 * which keeps durations and token counts fit for adding up.
 */
const notBelowZero = (value: unknown) => {
  const number = Number(value);
  return Number.isFinite(number) && number > 0 ? number : 0;
};

/**
 * Stages with neither an id nor a label are left out. The original fields are spread first so that
 * the normalized ones override them. A stage without a status string counts as completed.
 */
export function fullJourneyStages(telemetry: unknown): JourneyStage[] {
  const stages = isRecord(telemetry) && Array.isArray(telemetry.stages) ? telemetry.stages : [];
  return stages
    .filter((stage): stage is Row => isRecord(stage) && (!isBlank(stage.stageId) || !isBlank(stage.label)))
    .map((stage) => ({
      ...stage,
      stageId: textOr(stage.stageId, ""),
      module: textOr(stage.module, ""),
      label: textOr(stage.label, "正在处理"),
      detail: textOr(stage.detail, ""),
      toolName: typeof stage.toolName === "string" ? stage.toolName : null,
      toolTarget: textOr(stage.toolTarget, ""),
      status: textOr(stage.status, "completed"),
      durationMs: notBelowZero(stage.durationMs),
      tokenUsage: notBelowZero(stage.tokenUsage),
    }));
}

/**
 * Only marks at the very end match, as when a path closed a sentence: "img/a.png。" gives
 * "img/a.png", and the dot before the extension stays.
 */
const TRAILING_MARKS = /[.,;:!?，。、；：！？]+$/;

/**
 * A local image source as a path: a Windows drive or network path as it is, a relative source joined to the task
 * folder. In the posix style a POSIX source or task folder keeps its slashes and joins with "/".
 */
export function resolveImageFilePath(source: unknown, taskFolder?: string | null, style: PathStyle = WINDOW_PATH_STYLE): string {
  const given = typeof source === "string" ? source : String(source ?? "");
  const folder = typeof taskFolder === "string" ? taskFolder : "";
  const stripped = given.replace(/^file:\/\/\//i, "");
  // The style alone is not enough: if neither the folder nor the source starts with a slash, the
  // backslash rules below apply even in the posix style.
  if (style === "posix" && (folder.startsWith("/") || stripped.startsWith("/"))) {
    const posix = stripped.replace(TRAILING_MARKS, "");
    if (posix.startsWith("/") || !folder || posix === "") return posix || given;
    return `${folder.replace(/\/+$/, "")}/${posix}`;
  }
  // Slashes are turned before the tests below, so "C:/a.png" is recognized as a drive path and
  // "//host/share" as a network path.
  const cleaned = stripped.replace(/\//g, "\\").replace(TRAILING_MARKS, "");
  if (/^[A-Za-z]:\\/.test(cleaned) || cleaned.startsWith("\\\\")) return cleaned;
  // One separator is left at the joint: "D:\task\" and "img/a.png" give "D:\task\img\a.png".
  if (folder && cleaned !== "") return `${folder.replace(/\//g, "\\").replace(/\\+$/, "")}\\${cleaned.replace(/^\\+/, "")}`;
  // A source made only of trailing marks is empty by now, so the text is returned as it was given.
  return cleaned || given;
}
