// The fixed guidance that heads every round's skill text, the area labels of a skill and the short reason a
// discovered candidate is recommended with.
import { isPlainRecord } from "../../../runtime/public/index.ts";

const GUIDANCE_TITLE = "本轮技能协作说明（执行指导，不新增用户要求）";
const GUIDANCE_RULES = [
  "用户选用技能即采用其中适用的方法；按原文选择创建、编辑等分支，读取该分支要求的参考后继续执行。通用工具仍可用，但同格式生成器不等于原技能方法。具体方法无法执行时说明缺失和替代；改变明确方法须由用户决定。",
  "按对象划分各技能范围，共用当前任务素材与文件版本；某技能不处理其他格式，不取消用户其余交付要求。条件步骤只在条件满足时执行，不补造要求。最终页数与方法候选预览不同，不能因任务简短静默豁免适用步骤。用户当前明确要求优先；真实冲突集中询问一次，已有决定复用。",
  "读取方法文档用read_skill_resource默认read；只取原脚本定位用mode=locate，无需读完整实现或猜hash。按原方法参数用run_command执行，辅助库直接引用原路径，输出和工作目录属于当前任务，原包只读。独立读取或脚本支持的批量动作可一批完成；不额外制造重复环境探测和依赖审查。",
  "中途追加技能或续改沿当前文件和原用户决定接续，只补相关剩余步骤。已有读取与有效结果复用，不为不同格式重复检索。复杂推演需要时沿用一份工作记录；无需为系统记住真实文件和工具结果再次抄写，技能自身明确要求的记录仍按原文执行。",
  "正常进度简述采用的方法及发现，交付前回看用户要求与适用原文，完成所需检查。收尾说明成果路径及实际偏离；载入、读取、工具成功均不等于全部方法完成。文件变化先核对实际依赖和版本，仅更新受影响输出。候选和正式图使用独立路径，避免覆盖用户看过的版本。",
];

const AREA_WORDS: ReadonlyArray<readonly [string, readonly string[]]> = [
  ["Word", ["docx", "word"]],
  ["PPT", ["ppt", "slides", "presentation"]],
  ["PDF", ["pdf"]],
  ["HTML", ["html", "website", "web-design"]],
  ["表格", ["xlsx", "excel", "spreadsheet"]],
  ["研究", ["research", "研究"]],
];

const boundOnly = (bindings: unknown) => (Array.isArray(bindings) ? bindings : []).filter((binding) => isPlainRecord(binding) && binding.status === "bound");

/** The seven lines for the bound skills, in their order; the empty text when none is bound. */
export function collaborationMessage(bindings: unknown): string {
  const bound = boundOnly(bindings);
  if (bound.length === 0) return "";
  const ids = bound.map((binding) => String((binding as { skill_id?: unknown }).skill_id ?? ""));
  return [GUIDANCE_TITLE, `已选技能：${ids.join("、")}。`, ...GUIDANCE_RULES].join("\n");
}

/** The area labels of anything with a skill id or a name, in table order. */
export function areas(skill: unknown): string[] {
  const record = isPlainRecord(skill) ? skill : {};
  const label = [record.skill_id, record.name].find((value) => typeof value === "string" && value !== "");
  const text = typeof label === "string" ? label.toLowerCase() : "";
  return AREA_WORDS.filter(([, words]) => words.some((word) => text.includes(word))).map(([area]) => area);
}

export function recommendationReason(candidate: unknown, selected: unknown = [], adopted: unknown = []): string {
  const scope = areas(candidate);
  const list = (value: unknown) => (Array.isArray(value) ? value : []);
  const comparable = scope.length === 0
    ? []
    : [...list(selected), ...list(adopted)].filter((other) => areas(other).some((area) => scope.includes(area)));
  const alternatives = comparable.map((descriptor) => String((isPlainRecord(descriptor) ? descriptor.skill_id : "") ?? ""));
  const first = scope.length > 0 ? `可能用于 ${scope.join("、")} 部分；` : "名称或描述与任务相关；";
  const second = alternatives.length > 0
    ? `与 ${alternatives.slice(0, 3).join("、")} 可能属于同类候选，比较方法后选择，无需全部加载。`
    : list(selected).length > 0
      ? "可补充已选技能；仅在你选择后加载。"
      : "按任务需要选择，推荐不代表必须加载。";
  return first + second;
}
