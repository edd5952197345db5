// Who may publish or restore a skill package: only the human's own stored words, or a confirmation the
// user already gave.
import fs from "node:fs";
import path from "node:path";
import { validateSkillName } from "./skillBody.ts";
import { hasToolConfirmation } from "../tools/toolRisk.ts";
import { stripInjectedAttachmentContext } from "../tools/attachmentContextStrip.ts";

type SkillPublicationVerdict =
  | { allowed: true; mutation: false }
  | { allowed: true; source: "existing_tool_confirmation" | "explicit_human_authoring_request"; source_event_id: string | null }
  | { allowed: false; reason: string };

interface SkillPublicationAdapters {
  stripInjectedAttachmentContext: (value: unknown) => string;
  /** Whether the skills root holds a folder of that name; the real file system when absent. */
  skillFolderExists?: (skillsRoot: string, name: string) => boolean;
}

const NOT_AUTHORIZED = "全局技能发布需明确用户创建/修改/恢复请求；当前草稿可继续完善。";
/**
 * Builds a lazy gap of at most `count` characters that cannot cross 。, ；, ; or a line break, so
 * both ends of a match stay in one sentence. Commas do not stop it.
 */
const WITHIN = (count: number) => `[^。；;\\n]{0,${count}}?`;
/**
 * Escapes regex metacharacters, then turns each space into `\s+`, so "do not" also matches when
 * several blanks separate its words.
 */
const anyOf = (words: readonly string[]) => words.map((word) => word.replace(/[.*+?^${}()|[\]\\]/g, "\\$&").replace(/ /g, "\\s+")).join("|");

const REFUSAL = new RegExp(`(?:${anyOf(["不要", "先别", "禁止", "不能", "不允许", "暂不", "do not", "don't"])})${WITHIN(30)}(?:${anyOf(["创建", "修改", "编辑", "发布", "安装", "保存", "恢复", "技能", "skill"])})`, "i");
/**
 * A match makes the message neutral: "如何创建技能" holds a making verb, yet it neither grants nor
 * withdraws anything.
 */
const DISCUSSION = new RegExp(`(?:${anyOf(["研究", "调研", "讨论", "解释", "如何", "怎么", "是否", "能否"])})${WITHIN(25)}(?:${anyOf(["创建", "修改", "编辑", "恢复", "发布", "技能", "skill"])})`, "i");
const DEMONSTRATIVE_SKILL = new RegExp(`(?:${anyOf(["这个", "该", "所选", "选中", "当前", "刚才的", "新建的", "this", "selected"])})\\s*(?:技能|skill)`, "i");
const MAKING_VERBS = ["创建", "新建", "编写", "制作", "生成", "提炼", "沉淀", "整理成"];
/**
 * The first pattern needs a request word, a making verb and 技能/skill in that order, each gap at
 * most 60 characters and free to span lines, as in "请把流程整理成技能". The other two drop the request
 * word but must match from the start of the message.
 */
const CREATE_REQUEST = [
  new RegExp(`(?:${anyOf(["请", "帮我", "为我", "给我", "直接", "现在", "开始"])})[\\s\\S]{0,60}?(?:${anyOf(MAKING_VERBS)})[\\s\\S]{0,60}?(?:技能|skill)`, "i"),
  new RegExp(`^\\s*(?:${anyOf(MAKING_VERBS)})[\\s\\S]{0,60}?(?:技能|skill)`, "i"),
  /^\s*(?:please\s+)?(?:create|make|build)[\s\S]{0,100}?skill/i,
];
const EDIT_REQUEST = /(?:技能|skill)[\s\S]*(?:修改|编辑|改造|优化|更新|edit|modify|update)|(?:修改|编辑|改造|优化|更新|edit|modify|update)[\s\S]*(?:技能|skill)/i;
const RESTORE_REQUEST = /(?:技能|skill)[\s\S]*(?:恢复|回退|还原|restore|revert)|(?:恢复|回退|还原|restore|revert)[\s\S]*(?:技能|skill)/i;

type Row = Record<string, unknown>;
const asRow = (value: unknown): Row => (value !== null && typeof value === "object" ? (value as Row) : {});
/**
 * Gives the fallback when the getter is missing, throws, or returns null or undefined. The getter
 * is called detached from the context object, so it must not depend on `this`.
 */
const call = <T>(getter: unknown, fallback: T): T => {
  if (typeof getter !== "function") return fallback;
  try {
    return (getter() as T) ?? fallback;
  } catch {
    return fallback;
  }
};
const realFolderExists = (skillsRoot: string, name: string) => {
  try {
    return fs.statSync(path.join(skillsRoot, name)).isDirectory();
  } catch {
    return false;
  }
};

export function createSkillPublicationAuthorizer(adapters: SkillPublicationAdapters) {
  // Checked when the authorizer is built, so a missing adapter fails there and not at the first
  // publish.
  if (!adapters || typeof adapters.stripInjectedAttachmentContext !== "function") {
    throw new TypeError("Skill publication requires the legacy text adapter");
  }
  const { stripInjectedAttachmentContext } = adapters;
  const skillFolderExists = adapters.skillFolderExists ?? realFolderExists;

  /** Whether a publish or restore of a skill is authorized by the user's own words or a confirmation. */
  return function authorizeSkillPublication(args: unknown, context: unknown = {}): SkillPublicationVerdict {
    const call_ = asRow(args);
    const toolContext = asRow(context);
    const action = call_.action;
    if (action !== "publish" && action !== "restore") return { allowed: true, mutation: false };
    const name = call_.skill_name;
    // Must precede the folder lookup and the lower-casing below, which both use the name as a
    // validated string.
    if (!validateSkillName(name)) return { allowed: false, reason: "非法技能名" };
    const currentEvent = call<unknown>(toolContext.getUserEventId, null);
    const currentEventId = typeof currentEvent === "string" && currentEvent !== "" ? currentEvent : null;
    // A confirmation decides before any message is read, so a refusal in the conversation does not
    // override it.
    if (hasToolConfirmation(args, context)) return { allowed: true, source: "existing_tool_confirmation", source_event_id: currentEventId };

    const bound = call<unknown[]>(toolContext.getSkillBindings, []).filter((binding) => asRow(binding).status === "bound");
    const authored = call<unknown[]>(toolContext.getAuthoredSkillIds, []);
    // Lets "这个技能" stand for the name only when the reference is unambiguous: exactly one bound
    // skill, or exactly one authored here, and it is this one.
    const selected =
      (bound.length === 1 && asRow(bound[0]).skill_id === name) || (Array.isArray(authored) && authored.length === 1 && authored[0] === name);
    // Without a configured skills root nothing counts as replaced, and the request is judged as a
    // new skill.
    const replaced = typeof toolContext.skillsRoot === "string" && toolContext.skillsRoot !== "" && skillFolderExists(toolContext.skillsRoot, name as string);
    const authoredHere = Array.isArray(authored) && authored.includes(name);
    const lowerName = (name as string).toLowerCase();

    // The last decisive message wins. "帮我创建技能" sets the grant, a later "先别发布" clears it, and
    // another create request sets it again.
    let grant: SkillPublicationVerdict | null = null;
    for (const message of call<unknown[]>(toolContext.getUserMessages, [])) {
      const row = asRow(message);
      if (typeof message !== "string" && row.interactionAnswer) continue;
      const text = stripInjectedAttachmentContext(typeof message === "string" ? message : row.content);
      // Nothing is left once the attachment lines are removed, so the user said nothing to judge.
      if (text === "") continue;
      // Tested before every grant pattern: one refusal makes the whole message a refusal, even if
      // it also asks for a skill to be created.
      if (REFUSAL.test(text)) {
        grant = null;
        continue;
      }
      if (DISCUSSION.test(text)) continue;
      const mentionsTarget = text.toLowerCase().includes(lowerName) || (selected && DEMONSTRATIVE_SKILL.test(text));
      const createRequest = CREATE_REQUEST.some((pattern) => pattern.test(text));
      // A restore must point at the target. Overwriting an existing folder needs an edit request
      // that points at it, or a create request for a skill authored here. A new name needs only a
      // create request and need not be mentioned.
      const granted =
        action === "restore"
          ? RESTORE_REQUEST.test(text) && mentionsTarget
          : replaced
            ? (EDIT_REQUEST.test(text) && mentionsTarget) || (createRequest && authoredHere)
            : createRequest;
      if (granted) {
        // Plain string messages have no row and so no id; they are credited to the current event,
        // which may be null.
        const id = typeof row.id === "string" && row.id !== "" ? row.id : currentEventId;
        grant = { allowed: true, source: "explicit_human_authoring_request", source_event_id: id };
      }
    }
    return grant ?? { allowed: false, reason: NOT_AUTHORIZED };
  };
}

/** Publication authorized by the user's own words, with the host's attachment lines removed from them. */
export const authorizeSkillPublication = createSkillPublicationAuthorizer({ stripInjectedAttachmentContext });
