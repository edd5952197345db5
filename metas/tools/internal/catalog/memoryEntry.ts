// The catalog entry of the interaction center's memory: read it, and commit corrections against the revision read.
import { catalogPlace } from "./catalogOrder.ts";
import type { ToolDefinition } from "./toolDefinition.ts";

export const manageMemoryEntry: ToolDefinition = {
  type: "function",
  ...catalogPlace("manage_memory"),
  function: {
    name: "manage_memory",
    description: [
      "读取交互中心五栏、规则、版本和当前任务用户原话来源；按用户明确的长期要求或栏目修订意见提交更正。",
      "先read再commit；模糊意见先交流，当前任务要求不泛化。",
      "画像不证明实际能力，引用、他人材料、模型自述不能成为用户记忆。",
      "证据必须为来源原句。",
      "每栏最多1500字且保留条件和例外。",
      "只有success回执才代表保存成功；stale须重读再合并。",
    ].join(""),
    parameters: {
      type: "object",
      properties: {
        action: { type: "string", enum: ["read", "commit"] },
        proposal: {
          type: "object",
          properties: {
            baseRevision: { type: "integer" },
            changes: { type: "array", items: { type: "object" } },
          },
          required: ["baseRevision", "changes"],
          description:
            "commit必填：baseRevision为read版本；changes数组中每项category为user/agent/experience/lesson/agreement，action为upsert/remove，修改旧项必须用id，upsert用text，basis为explicit/adopted/correction，evidence为[{sourceId,quote}]。",
        },
      },
      required: ["action"],
    },
  },
};
