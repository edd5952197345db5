// Catalog entries of the two registered-action tools: the compatibility entry and the skill binding's entry. Their
// action ids are read from the action registry when the catalog is built.
import { registeredActionIds, TOOL_REFERENCES } from "../../../artifacts/public/documentTools.ts";
import { catalogPlace } from "./catalogOrder.ts";
import type { ToolDefinition } from "./toolDefinition.ts";

export function runArtifactActionEntry(): ToolDefinition {
  return {
    type: "function",
    ...catalogPlace("run_artifact_action"),
    function: {
      name: "run_artifact_action",
      description: TOOL_REFERENCES.artifact,
      parameters: {
        type: "object",
        properties: {
          action_id: { type: "string", enum: registeredActionIds() },
          arguments: { type: "object", description: "结构化动作输入，字段由宿主闭合校验；所有路径必须位于任务目录。" },
        },
        required: ["action_id", "arguments"],
        additionalProperties: false,
      },
    },
  };
}

export function runSkillActionEntry(): ToolDefinition {
  return {
    type: "function",
    ...catalogPlace("run_skill_action"),
    function: {
      name: "run_skill_action",
      description: [
        "调用已绑定技能可使用的宿主文档/演示动作；动作注册并不表示覆盖该技能全部方法。",
        "适用的模板选择、截图或其他步骤仍依用户和原技能执行，工具本身不附加审批或修订声明。",
        "document.create_docx为宿主生成器；presentation.export_pptx为结构化内容生成器，不等于任意HTML转换；presentation.render_slides只截图html_paths，不渲染PPTX。",
        "原技能指定脚本时通过read_skill_resource定位并用run_command沿原授权执行。",
        "输入输出路径使用当前任务授权范围。",
      ].join(""),
      parameters: {
        type: "object",
        properties: {
          binding_id: { type: "string", description: "当前任务已激活技能绑定的 binding_id" },
          action_id: { type: "string", enum: registeredActionIds(), description: "已激活技能可用的已登记动作 ID" },
          arguments: { type: "object", description: "动作的结构化输入；键集合由动作注册表闭合校验" },
        },
        required: ["binding_id", "action_id", "arguments"],
        additionalProperties: false,
      },
    },
  };
}
