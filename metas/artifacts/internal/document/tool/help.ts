// The document tool's help: the index of the actions a round is offered, or for one topic exactly the parameters
// and input variants it needs. Built from the offered definition and the action specifications, so it never
// describes an action that cannot run. It describes capabilities only and grants nothing.
import { documentAuthoringSchema } from "../authoring/authoringSchema.ts";
import { DOCUMENT_ACTION_SPECS } from "../parameters/actionSpecs.ts";
import { documentToolDefinition, withoutLiveParameters } from "./definition.ts";
import { ACTIONS } from "../parameters/professionalRequest.ts";
import type { ToolParameterSchema } from "../parameters/parameterSchema.ts";

type Row = Record<string, unknown>;

const DOCUMENT_CAPABILITIES_SCHEMA = "document-capabilities.v1";
const SCOPE = "capability_discovery_not_permission_or_task_acceptance";

const INDEX: Readonly<Record<string, string>> = Object.freeze({
  read: "读取实际文件或已有页面观察。",
  inspect: "读取当前版本的对象、合法操作和编辑请求。",
  edit: "operations 按 inspect 返回的对象及操作批改，原生 Word/PPT 表格普通行可用 remove；或replacements精准改文字；版本与保存方式相同。",
  create_bundle: "结构化内容创建各格式；返回真实文件与源稿关系。",
  design: "按媒介读取设计参考与实际样式参数。",
  ...ACTIONS,
});

const LIVE_ACTIONS: Readonly<Record<string, string>> = Object.freeze({
  live_read: "读取由用户打开的当前任务本地编辑窗；返回正文/表格/幻灯片对象、当前编辑版本和范围。",
  live_edit: "以完整document_ref和session_changes修改当前稿；不自动写目标文件，整批进入撤销。",
  live_undo: "以当前document_ref撤销编辑器最近一次操作；可能是用户操作，须按用户意图调用。",
  live_save: "以当前document_ref保存、核磁盘SHA并登记历史；磁盘被其他操作修改时不覆盖。",
});

const LIVE_LIMITS = Object.freeze([
  "只有用户在当前任务中打开的编辑会话可用；不要自行在编辑窗中打开文件。",
  "AI文字修改只覆盖单一字符格式的单段Word文本（含表格单元格）和单一格式的单段演示文本，以对象的editable为准，保留Word直接字符样式；混合格式和域不会整段替换，其他对象留给用户编辑。",
  "含真实嵌入对象的文件包不打开本地编辑，原有预览和精确编辑路径仍可用。",
  "单元格保留格式，公式由本地引擎重算。",
  "live_read的覆盖范围和续读说明实际读取的范围，不代表整篇草稿。",
  "手动输入、撤销和重做都会推进编辑版本，旧的epoch或revision不会重放。",
  "会话动作即使files_written为false也按写入授权计为写入；保存目标文件与内部恢复副本分开计算。",
  "打开附件会先建立编辑副本，附件本身不变。",
  "恢复副本保留最近检查点，崩溃前尚未进入检查点的编辑可能丢失。",
]);

const BASIC_NAMES = ["action", "format", "file_path", "document_ref", "base_sha256"];
const TOPIC_NAMES: Readonly<Record<string, readonly string[]>> = Object.freeze({
  edit: ["operations", "replacements", "output_path", "in_place"],
  create_bundle: ["output_directory", "output_basename", "formats", "content_model", "presentation_model", "content_model_path", "presentation_model_path", "pdf_layout"],
});
const LIVE_NAMES = ["file_path", "document_ref", "session_changes", "object_offset", "object_limit"];

function relevantActionIds(topic: string): string[] {
  const ids = Object.keys(DOCUMENT_ACTION_SPECS);
  if (topic === "render") return ids.filter((id) => id.includes("render"));
  if (topic === "export") return ["document.render_docx", "presentation.export_pptx"];
  if (topic === "preview") return ["presentation.create_template_previews"];
  if (topic === "layout") return ["presentation.create_slide_html"];
  if (topic === "create") return ["document.create_docx"];
  return [];
}

/** Input names as the model passes them: the input file is file_path, and an exported PDF's path is output_path. */
function modelName(name: string, topic: string, inAllowed: boolean): string {
  if (name === "input_path") return "file_path";
  return inAllowed && topic === "export" && name === "pdf_output_path" ? "output_path" : name;
}

function inputVariant(actionId: string, topic: string): Row {
  const spec = DOCUMENT_ACTION_SPECS[actionId]!;
  const format = topic === "export" ? (actionId === "document.render_docx" ? "pdf" : "pptx") : actionId.startsWith("document.") ? "docx" : "presentation";
  return {
    format,
    required: spec.required_args.map((name) => modelName(name, topic, false)),
    ...(spec.required_one_of ? { one_of: spec.required_one_of.map((group) => [...group]) } : {}),
    allowed: spec.allowed_args.map((name) => modelName(name, topic, true)),
  };
}

/** The tool definition as offered: its action enumeration holds only the offered actions. */
function offeredProperties(offered: readonly string[]): Record<string, ToolParameterSchema> {
  const defined = documentToolDefinition().function.parameters.properties;
  const properties = offered.some((action) => Object.hasOwn(LIVE_ACTIONS, action)) ? defined : withoutLiveParameters(defined);
  properties.action = { ...properties.action, enum: [...offered] };
  return properties;
}

const pick = (properties: Record<string, ToolParameterSchema>, names: ReadonlySet<string>) =>
  Object.fromEntries(Object.entries(properties).filter(([name]) => names.has(name)));

const describedOffered = (table: Readonly<Record<string, string>>, offered: readonly string[]) =>
  Object.fromEntries(Object.entries(table).filter(([action]) => offered.includes(action)));

/**
 * The capability record, or for topic "live" the live record, of the offered actions; a topic's input variants are
 * those of the action ids that run. A topic whose action is
 * not offered (live without an offered live action) is answered as an unknown topic: the basic parameters and no
 * input variants. Never fails.
 */
export function documentHelp(args: unknown, offered: readonly string[]): Row {
  const properties = offeredProperties(offered);
  const given = args !== null && typeof args === "object" ? (args as Row).topic : undefined;
  const topic = typeof given === "string" && given !== "" ? given : null;
  if (topic === "live" && offered.some((action) => Object.hasOwn(LIVE_ACTIONS, action))) {
    return { success: true, owner: "M08", topic, actions: describedOffered(LIVE_ACTIONS, offered), parameters: pick(properties, new Set(LIVE_NAMES)), limits: [...LIVE_LIMITS] };
  }
  const record: Row = { success: true, owner: "M08", schema_version: DOCUMENT_CAPABILITIES_SCHEMA, actions: describedOffered(INDEX, offered) };
  if (topic !== null) {
    const runs = offered.includes(topic);
    const ids = runs ? relevantActionIds(topic) : [];
    const names = new Set([...BASIC_NAMES, ...(runs ? (TOPIC_NAMES[topic] ?? []) : []), ...ids.flatMap((id) => DOCUMENT_ACTION_SPECS[id]!.allowed_args)]);
    record.topic = topic;
    record.parameters = { type: "object", properties: pick(properties, names) };
    record.input_variants = ids.map((id) => inputVariant(id, topic));
    if (runs && (topic === "create_bundle" || topic === "create")) record.content_model_schema = documentAuthoringSchema();
    if (runs && topic === "export") {
      record.example = { action: "export", format: "pdf", file_path: "当前.docx", output_path: "artifacts/导出.pdf" };
      record.format_meaning = "目标输出格式，不是输入文件格式";
    }
  }
  record.scope = SCOPE;
  return record;
}
