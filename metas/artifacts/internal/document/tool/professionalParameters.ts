// The document tool parameters the professional actions need, derived from their argument contracts so the
// schema never offers a name no action accepts.
import { DOCUMENT_ACTION_SPECS } from "../parameters/actionSpecs.ts";
import type { ToolParameterSchema } from "../parameters/parameterSchema.ts";

// Names the tool speaks of in its own vocabulary (file_path, operations) or that no model call supplies.
const NOT_OFFERED = new Set(["input_path", "patches", "cell_patches", "image_id", "image_path", "expected_image_sha256"]);
const TEXT_SUFFIXES = ["_path", "_directory", "_hash", "_sha256", "_id", "_reason"];
const GENERIC_TEXT = "专业操作参数；help指定topic读取当前动作的完整输入说明。";

export function professionalParameters(): Record<string, ToolParameterSchema> {
  const parameters: Record<string, ToolParameterSchema> = {};
  for (const spec of Object.values(DOCUMENT_ACTION_SPECS)) {
    for (const name of spec.allowed_args) {
      if (NOT_OFFERED.has(name) || name in parameters) continue;
      parameters[name] = TEXT_SUFFIXES.some((suffix) => name.endsWith(suffix)) ? { type: "string", description: GENERIC_TEXT } : { description: GENERIC_TEXT };
    }
  }
  parameters.html_paths = { type: "array", items: { type: "string" } };
  parameters.theme_ids = { type: "array", items: { type: "string" } };
  parameters.replacements = {
    type: "array",
    items: {
      type: "object",
      properties: {
        find: { type: "string" },
        replace: { type: "string" },
        expected_count: { type: "integer", minimum: 1 },
        part: { type: "string" },
      },
      required: ["find", "replace"],
      additionalProperties: false,
    },
    description:
      "edit的文本定位方式，与operations二选一；Word可指定正文、页眉、页脚和脚注，演示稿可指定幻灯片或备注；按所选范围核对匹配总数。",
  };
  parameters.topic = { type: "string", description: "help要说明的动作名（如edit、create_bundle、render、export、preview）；省略时返回能力索引。" };
  return parameters;
}
