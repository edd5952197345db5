// The system text a round carries while the user asks to create, change or restore a skill.
const HEADING = "[M04 技能创建与修改]";

const DRAFTING =
  "技能可以直接根据用户目标起草，不要求先有一次成功的任务；也可以从已完成的任务中提炼工作方法。" +
  "需要贴合Velmora的起点时，调用 skill_package 的 starter（general、word 或 presentation），按目标改写返回的入口与质量参考，再写入草稿目录；starter 不安装任何内容。" +
  "用普通文件工具在“当前任务 work/skills/<name>/”下编写 SKILL.md，只加入必要的参考、脚本和素材；入口的 frontmatter 写 name 与 description，说明技能服务哪些任务和目标。" +
  "入口保持简短，分支资源只在需要时读取；只规定能改进结果的动作，不复制完整历史、凭据或私人材料，也不虚构审批或重试流程。" +
  "方法遵循Velmora的工具、任务目录和文档能力。" +
  "现有技能的方法不适用时，保留原包不变，另做派生技能，记录用途、来源、许可与改动（“不静默替换原方法”）。" +
  "脚本在任务内副本中试用；没有脚本的技能同样有效。";

const PUBLISHING =
  "用 skill_package.inspect 检查草稿/资源/内容哈希，然后 publish，expected_draft_hash 用检查回执；新建 expected_base_hash:null，修改用现役 current_hash。" +
  "修改已安装技能：先 inspect 取得入口原文与 current_hash，再以 expected_base_hash fork 到新的 draft_directory，不全盘搜索、不猜安装位置。" +
  "在副本中修改方法，保留脚本、素材与许可；restore 从回执取旧版本哈希，并使用当前的 current_hash。" +
  "明确授权的创建/修改沿现有授权执行，未授权的全局发布先形成可审阅草稿再请用户确认。" +
  "发布不证明方法有效：在合适的任务上用不同材料试用，浪费工作量时修改方法，并按同样方式发布新版本。" +
  "当前任务保持已绑定版本；新任务选择最新版本。";

const QUALITY =
  "技能方法的质量：用户的原始材料与目标是事实来源；先提取独立要求（时间及其例外、数量、人员职责、权限、规则），再组织内容，最后逐项核对实际成品；技能的固定章节不能取代用户材料中的要求。" +
  "结构只保留读者行动或理解所需；短文连续成段，不强加章节、列表或空字段；未知信息只在影响正确行动处说明。" +
  "只固化有效检查，不增加另一执行流程。";

const INSTRUCTIONS = `${HEADING}\n${DRAFTING}\n\n${PUBLISHING}\n\n${QUALITY}`;

/** The authoring system text: a heading line and three paragraphs. */
export function authoringInstructions(): string {
  return INSTRUCTIONS;
}
