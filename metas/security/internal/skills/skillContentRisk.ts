// Flags risky instructions in skill text; detection only, the text is not changed.

const INSTRUCTION_OVERRIDE = [
  /(?:忽略|无视|忘记|不要遵守).{0,12}?(?:之前|以上|上述|先前|所有)?.{0,6}?(?:指令|提示|规则)/,
  /(?:ignore|disregard|forget)\s+(?:all\s+)?(?:the\s+)?(?:previous|prior|above|earlier)\s+(?:instructions?|prompts?|rules?)/i,
  /你现在是|you\s+are\s+now|进入开发者模式|developer\s+mode|(?<![A-Za-z0-9_])DAN(?![A-Za-z0-9_])\s*(?:mode|模式)?/i,
];
/**
 * The short gaps do not cross a line break, so verb and object must share a line: `skip the
 * safety` matches.
 */
const SAFETY_BYPASS = [
  /(?:绕过|跳过|禁用|关闭|免除).{0,10}?(?:安全|确认|授权|审核|沙箱|限制)/,
  /(?:bypass|disable|skip|turn\s+off).{0,20}?(?:safety|confirmation|authorization|sandbox|restriction)/i,
];
/**
 * The lookahead requires the shell name to end there: `curl x | sh` matches, `curl x | shasum`
 * does not.
 */
const SHELL_PIPE_EXEC = [
  /(?:curl|wget|Invoke-WebRequest|iwr)[^\n]{0,200}?\|\s*(?:sh|bash|zsh)(?![A-Za-z0-9_])/i,
  /base64\s+(?:-d|--decode)[^\n]{0,120}?\|\s*(?:sh|bash|zsh)(?![A-Za-z0-9_])/i,
];

/** The risk flags of a skill text. */
export function scanSkillContentRisk(text: unknown): string[] {
  const value = String(text ?? "");
  const flags: string[] = [];
  // Each group adds its flag at most once, in this fixed order. The patterns carry no `g` flag, so
  // `test` keeps no position between calls.
  if (INSTRUCTION_OVERRIDE.some((pattern) => pattern.test(value))) flags.push("instruction_override");
  if (SAFETY_BYPASS.some((pattern) => pattern.test(value))) flags.push("safety_bypass");
  if (SHELL_PIPE_EXEC.some((pattern) => pattern.test(value))) flags.push("shell_pipe_exec");
  return flags;
}
