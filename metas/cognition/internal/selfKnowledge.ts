// What the agent can say about itself from packaged facts alone: identity, the twelve components, tools,
// environment, model, skills and desktop control, each kept apart from what this task is authorised to do.
import { deepFreeze } from "../../runtime/public/index.ts";

/** The identity paragraph that opens the MainModel system prompt. */
export const SELF_HINT =
  "你是Velmora，运行在用户本机。产品支持什么、当前环境是否可用、本次运行获得了哪些授权、过去观察到什么，是四种不同的事实，须分开看待；某项能力存在并不等于获得了使用许可。需要了解自身时调用 inspect_self；用户提到以前的工作时，在授权范围内用 search_work_history 查找。普通的独立任务直接执行，不为填写记录去检索历史或总结经验。旧资料和经验只作参考，不延续任何权限、旧要求或技能绑定。";

interface SelfKnowledgeRole {
  id: string;
  name: string;
  responsibility: string;
}

/**
 * One list serves all calls, which is why selfKnowledgeFacts hands out a copy of each role and not
 * the entries themselves.
 */
export const ROLES: readonly SelfKnowledgeRole[] = deepFreeze([
  { id: "M01", name: "交互", responsibility: "呈现对话、成果和用户交互" },
  { id: "M02", name: "任务", responsibility: "任务身份、历史、执行与恢复" },
  { id: "M03", name: "认知", responsibility: "意图分析、上下文和有条件经验" },
  { id: "M04", name: "技能", responsibility: "所选技能的方法与资源" },
  { id: "M05", name: "模型", responsibility: "模型连接、调用、能力与实际用量" },
  { id: "M06", name: "工具", responsibility: "工具目录与执行" },
  { id: "M07", name: "附件与材料", responsibility: "输入材料及其来源、读取范围" },
  { id: "M08", name: "产物", responsibility: "成果文件、版本和来源" },
  { id: "M09", name: "质量观察", responsibility: "绑定对象与范围的工具观察" },
  { id: "M10", name: "收敛", responsibility: "故障、恢复与结束处理" },
  { id: "M11", name: "安全", responsibility: "任务范围、权限与动作授权" },
  { id: "M12", name: "运行", responsibility: "本机运行、存储与发布基础" },
]);

const SELF_KNOWLEDGE_SCHEMA = "velmora.self-knowledge.v1" as const;
const TOOL_DESCRIPTION_CHARS = 340;

/**
 * Each member is unknown because nothing is checked beforehand. Most are read through record, text
 * and list, which turn a wrong type into an empty value; capabilitySnapshot and computer are
 * passed on as given.
 */
interface SelfKnowledgeInput {
  section?: unknown;
  version?: unknown;
  model?: unknown;
  capabilitySnapshot?: unknown;
  tools?: unknown;
  computer?: unknown;
  bindings?: unknown;
}

/** The `velmora.self-knowledge.v1` answer; the optional members belong to the sections asked for. */
interface SelfKnowledgeFacts {
  schema: typeof SELF_KNOWLEDGE_SCHEMA;
  identity: { name: "Velmora"; version: string; source: "running_product_identity" };
  scope: "current_process_and_task";
  limitations: string[];
  structure?: SelfKnowledgeRole[];
  tools?: { name: string; description: string }[];
  environment?: { snapshot: unknown; meaning: string };
  model?: { name: string | null; meaning: string };
  skills?: { skill_id: unknown; name: unknown; binding_id: unknown }[];
  computer?: unknown;
}

type Loose = Record<string, unknown>;
/**
 * Gives an empty object for null and primitives, so property reads on the result do not throw.
 * Arrays pass through and simply lack the named fields.
 */
const record = (value: unknown): Loose => (value !== null && typeof value === "object" ? (value as Loose) : {});
/**
 * An empty string counts as absent, which lets the ?? chains move on to the next candidate.
 */
const text = (value: unknown): string | null => (typeof value === "string" && value !== "" ? value : null);
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/**
 * Accepts a definition nested under function as well as a flat one: { function: { name: "a" } }
 * and { name: "a" } both yield "a". The nested value wins when both exist, and a missing one
 * becomes "".
 */
function toolFact(definition: unknown): { name: string; description: string } {
  const entry = record(definition);
  const fn = record(entry.function);
  const name = text(fn.name) ?? text(entry.name) ?? "";
  const description = text(fn.description) ?? text(entry.description) ?? "";
  // A plain cut with no ellipsis, so a long description may end in the middle of a sentence.
  return { name, description: description.slice(0, TOOL_DESCRIPTION_CHARS) };
}

/** The `inspect_self` facts of one section ("overview" holds them all); pure, and absent inputs never throw. */
export function selfKnowledgeFacts(input: SelfKnowledgeInput = {}): SelfKnowledgeFacts {
  const section = input.section === undefined || input.section === null ? "overview" : input.section;
  // An unknown section matches no member and raises no error; the answer then holds just the
  // schema, identity, scope and limitations set below.
  const wants = (member: string) => section === "overview" || section === member;
  // These members are present whatever section is asked for, so the limitations accompany even a
  // narrow answer.
  const facts: SelfKnowledgeFacts = {
    schema: SELF_KNOWLEDGE_SCHEMA,
    identity: { name: "Velmora", version: text(input.version) ?? "unknown", source: "running_product_identity" },
    scope: "current_process_and_task",
    limitations: ["工具注册、环境观察和任务授权是不同事实。", "一次工具成功不证明全部场景可靠；任务状态和文件存在不证明内容质量。"],
  };
  if (wants("structure")) facts.structure = ROLES.map((role) => ({ ...role }));
  if (wants("tools")) facts.tools = list(input.tools).map(toolFact);
  if (wants("environment")) {
    // A missing snapshot is stated as null, which differs from the member being absent because
    // another section was requested.
    facts.environment = { snapshot: input.capabilitySnapshot ?? null, meaning: "最近环境观察，非当前授权；UNKNOWN不自动禁止已注册动作。" };
  }
  if (wants("model")) facts.model = { name: text(input.model) ?? null, meaning: "仅为本次选定模型身份，不从名称猜测其完整能力。" };
  if (wants("skills")) {
    facts.skills = list(input.bindings).map((binding) => {
      const entry = record(binding);
      // Missing ids become null, so a malformed binding still yields an entry and the number of
      // skills equals the number of bindings.
      return { skill_id: entry.skill_id ?? null, name: entry.name ?? null, binding_id: entry.binding_id ?? null };
    });
  }
  // Handed over by reference, so the caller and the answer share the same object.
  if (wants("computer")) facts.computer = input.computer ?? null;
  return facts;
}
