// The edit vocabulary the document workspace shares with the document tool: its operations and the twelve
// workspace parameters the tool schema spreads in.
import type { ToolParameterSchema } from "./parameterSchema.ts";

/**
 * Defines the names of the edit operations, the schema fragments of the workspace parameters, and
 * the request that inspects a generated authoring view. The operation list is the single source
 * for the op enum, so a name added here is offered to the model as well. The value schema is
 * nested into the operations parameter. Limits such as 100 operations are only declared here;
 * nothing in this code enforces them.
 */
export const EDIT_OPERATIONS: readonly string[] = Object.freeze(["set", "remove", "insert_after", "append", "image.update", "image.replace"]);

/**
 * Covers the JSON value types, integers falling under "number", so the type alone rules out no
 * JSON value.
 */
const ANY_VALUE = ["string", "number", "boolean", "null", "array", "object"];

/**
 * The listed properties describe the image fields but constrain only object values; a plain string
 * for a set passes, and so do unlisted fields. Where width_percent is given, 0 is refused and 100
 * accepted; the focal points run from 0 to 1 inclusive.
 */
function operationValueSchema(): ToolParameterSchema {
  return {
    type: ANY_VALUE,
    items: { type: ANY_VALUE },
    properties: {
      image_path: { type: "string" },
      display_caption: { type: "string" },
      alt: { type: "string" },
      credit_text: { type: "string" },
      source_page_url: { type: "string" },
      license: { type: "string" },
      width_percent: { type: "number", exclusiveMinimum: 0, maximum: 100 },
      wrap: { type: "string", enum: ["inline", "square", "top_bottom"] },
      crop: {
        type: "object",
        properties: {
          mode: { type: "string", enum: ["contain", "cover"] },
          focal_x: { type: "number", minimum: 0, maximum: 1 },
          focal_y: { type: "number", minimum: 0, maximum: 1 },
        },
        additionalProperties: true,
      },
    },
    additionalProperties: true,
    description:
      "set的值须符合对象value_type；append为集合新增一项（空集合也可）；insert_after为同类型新元素；image.update在value中一并给出图片路径、图注、署名、来源页和许可；新图片路径会清除旧来源字段，除非再次明确给出，且不证明身份或许可；原生image.replace只接收image_path；remove可省略value。",
  };
}

/** A new schema fragment on every call, so a caller may change its copy freely. */
export function documentWorkspaceParameters(): Record<string, ToolParameterSchema> {
  // An operation must have op and target and may carry no fields beyond op, target and value.
  // Since value is not required, a remove can leave it out. The operation names are copied into
  // the enum because the shared list is frozen.
  return {
    pdf_layout: {
      type: "string",
      enum: ["follow_docx", "independent"],
      description:
        "DOCX+PDF组合输出默认从最终DOCX导出PDF，页面图像对应同一版本；仅明确independent时PDF单独排版；导出失败保留已生成文件；单独PDF总是独立排版。",
    },
    design_id: { type: "string", description: "省略时读取设计索引；给出索引中的id时读取其原则、实际参数和可编辑示例。" },
    design_medium: {
      type: "string",
      enum: ["word", "presentation", "html", "pdf"],
      description: "设计参考的媒介；印刷半磅值与演示稿磅值分别给出。",
    },
    output_path: {
      type: "string",
      description:
        "原生DOCX/PPTX/XLSX另存副本时为任务内尚不存在的新路径；明确in_place为true时可省略（文件本身即输出）；生成的编写源省略或等于file_path表示原位修改，新的JSON路径表示受控副本，其再生成建立自己的关联，原源文件不变。",
    },
    in_place: {
      type: "boolean",
      description:
        "明确原位修改原生Word、PPT或XLSX文件时设为true（output_path省略或等于file_path）；仅限当前任务成果并保留历史；明确给出不同输出路径仍为副本；true不授予额外覆盖权限；附件和历史不被覆盖。",
    },
    restore_version: {
      type: "object",
      properties: { file_id: { type: "string" }, sha256: { type: "string" }, source_path: { type: "string" } },
      required: ["file_id", "sha256", "source_path"],
      description: "只使用上次成功编辑返回的undo_request中的restore_version；版本绑定当前目标，base_sha256防止覆盖之后的修改。",
    },
    base_sha256: { type: "string", description: "inspect返回的当前文件SHA-256；对象位置只对该版本有效。" },
    object_offset: { type: "integer", minimum: 0, description: "继续检查的起点，取自continuation。" },
    object_limit: { type: "integer", minimum: 1, maximum: 100, description: "每次检查的对象数，默认80；每个对象列出其实际支持的操作。" },
    object_scope: {
      type: "string",
      enum: ["all", "content", "styles", "structure", "sources", "assets"],
      description: "只读取一个范围；明确范围时还返回可新增的缺失字段；默认只显示已有值。",
    },
    object_query: {
      type: "string",
      description: '按对象路径或当前文字筛选（如"/key_metrics"、"/sources"或正文中的词）；续读保持同一筛选。',
    },
    operations: {
      type: "array",
      maxItems: 100,
      items: {
        type: "object",
        properties: { op: { type: "string", enum: [...EDIT_OPERATIONS] }, target: { type: "string" }, value: operationValueSchema() },
        required: ["op", "target"],
        additionalProperties: false,
      },
      description:
        "相关操作一次批量提交；target只取inspect返回的object_id；先读取对象并使用其实际操作；编写源结构变化后用新的regenerate_arguments生成；原生Word批次可同时删除段落或列表项、修改单元格和替换图片。",
    },
  };
}

/**
 * Carries the hash along with the path, so the request names one version of the file and not just
 * its location.
 */
interface InspectRequest {
  action: "inspect";
  file_path: string;
  base_sha256: string;
}

/** The inspect request of a generated authoring view; null when its path or hash is missing or empty. */
export function authoringInspectRequest(view: { content_model_path?: unknown; content_model_sha256?: unknown } | null | undefined): InspectRequest | null {
  const filePath = view?.content_model_path;
  const sha256 = view?.content_model_sha256;
  // Half a request is never returned: a path "a.json" with an empty hash gives null, as does a
  // missing view. Neither string is checked further, so a malformed hash passes through.
  if (typeof filePath !== "string" || filePath === "" || typeof sha256 !== "string" || sha256 === "") return null;
  return { action: "inspect", file_path: filePath, base_sha256: sha256 };
}
