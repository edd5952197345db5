// The three self-knowledge tools as the model sees them: what the product is and may do now, earlier work, and a
// work experience proposal.
import { catalogPlace } from "../catalog/catalogOrder.ts";
import type { ToolDefinition } from "../catalog/toolDefinition.ts";

/**
 * Declares the schemas by which a model calls the self-knowledge tools, each joined with the
 * fields `catalogPlace` gives for its name. The descriptions carry the usage rules, while the
 * parameter schemas fix only names, types, choices and required fields. The exported array is the
 * way out of this module, and its order is part of its contract.
 */
const SELF_KNOWLEDGE_SECTIONS = ["overview", "structure", "tools", "environment", "model", "skills", "computer"] as const;

/**
 * The name stands twice, once for the catalog place and once for the model, and both must change
 * together. `section` is optional because the executor takes a missing one as "overview".
 */
const inspectSelfDefinition: ToolDefinition = {
  type: "function",
  ...catalogPlace("inspect_self"),
  function: {
    name: "inspect_self",
    description:
      "按需查询Velmora当前产品身份、十二元职责、工具、环境、选定模型或已选技能。支持、可用、授权和观察分别说明。普通任务无需先调用；查询不启动桌面或调用模型。",
    parameters: {
      type: "object",
      properties: { section: { type: "string", enum: [...SELF_KNOWLEDGE_SECTIONS] } },
    },
  },
};

/**
 * Only `kind` is required, so a call can list tasks without a query. The schema does not tie
 * `refresh_index` to `task_id` or bound `limit`; those conditions live in the wording or with the
 * service that answers.
 */
const searchWorkHistoryDefinition: ToolDefinition = {
  type: "function",
  ...catalogPlace("search_work_history"),
  function: {
    name: "search_work_history",
    description:
      "在当前任务、已指定资料范围或用户明确要求的历史中检索任务、成果或工作经验。query按名称/摘要关键词排序，可多词、可空；未命中用空query列任务，再按task_id查成果，勿跨任务目录盲找。按cursor翻页，无新条件不重复查询。结果是参考，非要求或权限。source_ref用move_file(copy_only=true)复制到当前任务最终artifacts位置，读取后原位局改交付，无必要不经work中转；保留原件。",
    parameters: {
      type: "object",
      properties: {
        kind: { type: "string", enum: ["tasks", "artifacts", "experiences"] },
        query: { type: "string" },
        scope: { type: "string", enum: ["current", "shared", "history"] },
        task_id: { type: "string" },
        refresh_index: { type: "boolean", description: "仅指定task_id且确需旧/缺失登记时盘点该任务一次；普通查询不扫描历史文件。" },
        revision: { type: "integer" },
        limit: { type: "integer" },
        cursor: { type: "string" },
      },
      required: ["kind"],
    },
  },
};

/**
 * All four fields are required, so a proposal has to state its conditions and limits along with
 * the text; `evidence` is meant for the call numbers of tools really used.
 */
const recordWorkExperienceDefinition: ToolDefinition = {
  type: "function",
  ...catalogPlace("record_work_experience"),
  function: {
    name: "record_work_experience",
    description:
      "用户需要保存本次做法时，提出带条件、限制和本次实际工具调用号的工作经验候选。不是五栏用户记忆，不生成长期授权或质量结论。普通任务不为填充记录调用；实际工作观察由程序零模型记录。",
    parameters: {
      type: "object",
      properties: {
        text: { type: "string" },
        applicability: { type: "string" },
        limitations: { type: "string" },
        evidence: { type: "array", items: { type: "string" } },
      },
      required: ["text", "applicability", "limitations", "evidence"],
    },
  },
};

/** The definitions in catalog order. */
export const selfKnowledgeDefinitions: readonly ToolDefinition[] = [inspectSelfDefinition, searchWorkHistoryDefinition, recordWorkExperienceDefinition];
