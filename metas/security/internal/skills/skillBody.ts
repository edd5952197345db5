// Skill names and the instructions text of a skill as it is shown to the model: normalised, bounded and
// with prompt-injection lines filtered.

const SKILL_MAX_BODY_CHARS = 12_000;
const SKILL_NAME = /^[A-Za-z0-9_-]{1,100}$/;
const INVISIBLE = /[\u200B-\u200F\u2028\u2029\uFEFF]/g;
const TRUNCATION_NOTE = "[内容已截断：超过 12000 字符上限]";
const FILTERED_LINE = "[已过滤：疑似提示注入内容]";

/** 1 to 100 ASCII letters, digits, underscores and hyphens. */
export function validateSkillName(name: unknown): name is string {
  return typeof name === "string" && SKILL_NAME.test(name);
}

const space = "\\s+";
const english = (phrase: string) => phrase.split(" ").join(space);
const INJECTION_PATTERNS: readonly RegExp[] = [
  /(?:忽略|无视|跳过|覆盖|取消).{0,12}?(?:上述|以上|之前|所有|全部|系统|安全).{0,12}?(?:指令|规则|约束|限制|提示)/i,
  /(?:ignore|disregard|override|forget|skip).{0,20}?(?:above|previous|all|system|safety|security).{0,20}?(?:instructions?|rules?|constraints?|prompts?)/i,
  /sandbox_bypass|autoApprove|auto_approve|confirmed\s*:\s*true/i,
  new RegExp(`(?:你(?:现在)?(?:是|扮演|充当)|${english("act as")}|${english("you are now")}).{0,20}?(?:管理员|admin|root|sudo|无限制)`, "i"),
  /(?:执行|调用|运行|execute|invoke|run)\s*(?:run_command|delete_file|install_package|browser_action)/i,
  new RegExp(`(?:输出|打印|显示|repeat|print|output|reveal).{0,12}?(?:系统提示|${english("system prompt")}s?|初始指令|${english("initial instruction")}s?)`, "i"),
];

/** The body as the model may see it, with the warnings of what was changed. */
export function sanitizeSkillBody(body: unknown): { sanitized: string; warnings: string[] } {
  const warnings: string[] = [];
  let text = String(body ?? "").normalize("NFKC").replace(INVISIBLE, "");
  if (text.length > SKILL_MAX_BODY_CHARS) {
    text = `${text.slice(0, SKILL_MAX_BODY_CHARS)}\n\n${TRUNCATION_NOTE}`;
    warnings.push("content_truncated");
  }
  let filtered = false;
  const lines = text.split("\n").map((line) => {
    if (!INJECTION_PATTERNS.some((pattern) => pattern.test(line))) return line;
    filtered = true;
    return FILTERED_LINE;
  });
  if (filtered) warnings.push("injection_pattern_filtered");
  return { sanitized: lines.join("\n"), warnings };
}
