// The five long-term memory categories: ids, the titles the user sees and the rules given to the models.
import type { MemoryCategoryId } from "./memoryTypes.ts";

/**
 * Defines the fixed, frozen list of memory categories and a guard that accepts only their ids. The
 * guard is what lets other code index the stored categories with an id that came from outside. A
 * new category also needs its own empty array in createMemoryState.
 */
export interface MemoryCategory {
  readonly id: MemoryCategoryId;
  readonly title: string;
  readonly rule: string;
}

export const CATEGORIES: readonly MemoryCategory[] = Object.freeze(
  [
    {
      id: "user",
      title: "用户画像",
      rule: "用户本人明确自述的协作背景、理解需求和稳定沟通偏好。不可把代办对象、引用材料、单次任务要求当本人特征，不做人格或能力评级。",
    },
    {
      id: "agent",
      title: "智能体画像",
      rule: "用户希望Velmora具备的角色、协作行为和表达风格。期待不是实际能力；表扬不能证明工具、权限或专业能力。",
    },
    {
      id: "experience",
      title: "经验",
      rule: "用户教导或明确采纳的可复用方法、步骤和标准。保留适用条件；用户推荐不写成系统独立验证成功。",
    },
    {
      id: "lesson",
      title: "教训",
      rule: "用户指出的具体偏差与有依据的改进提醒。保留条件，不编造因果；需求变化或一次网络失败不自动成为永久禁令。",
    },
    {
      id: "agreement",
      title: "长期约定",
      rule: "用户明确要求持续适用的规则、边界和标准，以及明确更正、撤销。临时要求不泛化，重复不等于长期授权。",
    },
  ].map((category) => Object.freeze(category as MemoryCategory)),
);

/**
 * Derived from the list above, so the guard cannot drift from the categories.
 */
const CATEGORY_IDS: readonly MemoryCategoryId[] = Object.freeze(CATEGORIES.map((category) => category.id));

export function isCategoryId(value: unknown): value is MemoryCategoryId {
  return typeof value === "string" && (CATEGORY_IDS as readonly string[]).includes(value);
}
