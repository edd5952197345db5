// Refuses command lines that could do irreversible harm before any risk grading, and sends chained
// downloads to the user.
import { matchesPsParameterAbbrev, shellEquivalentTexts, tokenizeCommandLine } from "./commandLine.ts";
import { detectDiskFormatCommand } from "./diskFormat.ts";
import { MAX_COMMAND_LENGTH } from "../bash/commandLength.ts";
import { bashFormatsDisk, bashSelfReplicating } from "../bash/bashRules.ts";
import { isCommandSyntaxReady } from "../bash/bashSyntax.ts";

interface CommandVerdict {
  allowed: boolean;
  reason?: string;
  warning?: string;
  requiresConfirmation?: boolean;
}

export { MAX_COMMAND_LENGTH };

const FORBIDDEN_SUBSTRINGS: readonly string[] = Object.freeze([
  "diskpart", "clean all", "reg delete hk", 'reg delete "hk', "shutdown /s", "shutdown /r", "shutdown -s",
  "shutdown -r", "restart-computer", "stop-computer", "rd /s /q c:", "rd /s /q d:", "rd /s /q %systemdrive%",
  "del /f /s /q c:", "del /f /s /q d:", "rmdir /s /q c:", "rmdir /s /q d:", "bcdedit", "bootrec", "bootsect",
  "secedit", "gpedit", "net localgroup administrators", "netsh advfirewall reset", "iex (new-object net.webclient)",
  "invoke-expression", "downloadstring", "downloadfile", "invoke-wmimethod", "invoke-cimmethod", "mimikatz",
  "sekurlsa", "lsadump",
]);

// Tried only on texts of at most MAX_COMMAND_LENGTH characters: some of them back-track on long input.
const HIGH_RISK_PATTERNS: readonly RegExp[] = Object.freeze([
  /\|\s*powershell/i,
  /\|\s*pwsh/i,
  /curl.*\|\s*(bash|sh|cmd|powershell)/i,
  /wget.*\|\s*(bash|sh|cmd|powershell)/i,
  /-windowstyle\s+hidden/i,
  /-w\s+hidden/i,
  /clear-recyclebin/i,
  /remove-item.*-recurse.*-force/i,
  /rm\s+-rf\s+\//i,
]);

const NETWORK_WORDS = ["curl", "wget", "powershell", "certutil", "bitsadmin", "mshta"] as const;
const LOLBIN_DOWNLOADERS = new Set(["certutil", "bitsadmin", "mshta"]);
// Download tools that fetch content a later link of the chain can run; named as words.
const DOWNLOAD_TOOLS = ["curl", "wget", "iwr", "irm", "invoke-webrequest", "invoke-restmethod", "bitsadmin", "certutil"] as const;
const DOWNLOAD_TOOL_WORDS = DOWNLOAD_TOOLS.map((word) => ({ word, pattern: new RegExp(`(?<![A-Za-z0-9_])${word}(?![A-Za-z0-9_])`, "i") }));
const POWERSHELL_WORD = /(?<![A-Za-z0-9_])(?:powershell|pwsh)(?:\.exe)?(?![A-Za-z0-9_])/i;
const BASE64_PAYLOAD = /^[A-Za-z0-9+/=]{8,}$/;

// A line break ends a command in PowerShell and POSIX shells as `;` does.
const hasChainOperator = (text: string) => /[&;\r\n]|\|\|/.test(text);

/** True when a PowerShell call carries an encoded payload under any abbreviation of -EncodedCommand. */
export function detectPowerShellEncodedCommand(text: string): boolean {
  if (typeof text !== "string" || !POWERSHELL_WORD.test(text)) return false;
  const words = tokenizeCommandLine(text);
  return words.some((word, index) => {
    // PowerShell's own command line also takes `/` before a parameter, and `:` before its value.
    if (!word.startsWith("-") && !word.startsWith("/")) return false;
    const equals = word.search(/[=:]/);
    const flag = (equals >= 0 ? word.slice(0, equals) : word).replace(/^[-/]+/, "");
    if (!matchesPsParameterAbbrev("EncodedCommand", flag)) return false;
    const value = equals >= 0 ? word.slice(equals + 1) : words[index + 1] ?? "";
    return BASE64_PAYLOAD.test(value.replace(/\s+/g, ""));
  });
}

// `lowered` holds every spelling of the command, so a network word found in any of them counts.
// PowerShell's command line takes any prefix of -WindowStyle, and the window style also by its number
// (1 is hidden); the high-risk pattern list names only the shortest and the longest spelling, so every other
// spelling is recognised here.
const HIDDEN_WINDOW_PATTERN = HIGH_RISK_PATTERNS[4]!;
function hidesPowerShellWindow(text: string): boolean {
  if (!POWERSHELL_WORD.test(text)) return false;
  const words = tokenizeCommandLine(text);
  return words.some((word, index) => {
    if (!/^[-/]/.test(word)) return false;
    const separator = word.search(/[=:]/);
    const flag = (separator >= 0 ? word.slice(0, separator) : word).replace(/^[-/]+/, "").toLowerCase();
    const value = (separator >= 0 ? word.slice(separator + 1) : words[index + 1] ?? "").trim().toLowerCase();
    return flag !== "" && "windowstyle".startsWith(flag) && (value === "hidden" || value === "1");
  });
}

function chainVerdict(chained: boolean, lowered: string): CommandVerdict | null {
  if (!chained) return null;
  const download = DOWNLOAD_TOOL_WORDS.find(({ pattern }) => pattern.test(lowered));
  if (download) {
    const warning = LOLBIN_DOWNLOADERS.has(download.word)
      ? `链式命令中包含已知 LOLBin 下载器 "${download.word}"，需要用户确认后才能执行。`
      : `链式命令中包含下载工具 "${download.word}"，下载内容可能被后续命令执行，需要用户确认后才能执行。`;
    return { allowed: false, requiresConfirmation: true, warning };
  }
  const word = NETWORK_WORDS.find((candidate) => lowered.includes(candidate));
  if (word === undefined) return null;
  if (LOLBIN_DOWNLOADERS.has(word)) {
    return { allowed: false, requiresConfirmation: true, warning: `链式命令中包含已知 LOLBin 下载器 "${word}"，需要用户确认后才能执行。` };
  }
  return { allowed: true, warning: `命令包含链式操作和网络工具 "${word}"，已放行但请注意检查输出。` };
}

/** The verdict on one command line; the first hit wins. */
export function validateCommand(command: unknown): CommandVerdict {
  if (typeof command !== "string" || command.trim() === "") return { allowed: false, reason: "命令为空" };
  // The length is checked before every pattern, so an over-long text never reaches a back-tracking one.
  if (command.length > MAX_COMMAND_LENGTH) return { allowed: false, reason: `命令过长（最大 ${MAX_COMMAND_LENGTH} 字符）` };
  // Every rule is tried on the text as given first, then on the spellings the shells reduce it to, so a caret,
  // a backtick, a quote or `.exe` inside a name does not slip past it; the text as given names the hit.
  const texts = shellEquivalentTexts(command);
  if (texts.some((text) => detectDiskFormatCommand(text)) || (isCommandSyntaxReady() && bashFormatsDisk(command))) {
    return { allowed: false, reason: "Disk format command targets a drive; execution is blocked." };
  }
  if (!isCommandSyntaxReady()) {
    return { allowed: false, requiresConfirmation: true, reason: "命令解析器尚未加载，无法审查该命令，需要用户确认后才能执行。" };
  }
  if (bashSelfReplicating(command)) {
    return { allowed: false, reason: "命令定义了不断自我复制的函数，可能耗尽系统资源，已拦截。" };
  }
  const lowered = texts.map((text) => text.trim().toLowerCase());
  const forbidden = lowered.map((text) => FORBIDDEN_SUBSTRINGS.find((entry) => text.includes(entry))).find((entry) => entry !== undefined);
  if (forbidden !== undefined) {
    return { allowed: false, reason: `出于安全考虑，禁止执行包含 "${forbidden.trim()}" 的命令。这可能会对系统造成不可逆的损害。` };
  }
  if (texts.some(detectPowerShellEncodedCommand)) {
    return {
      allowed: false,
      reason: "命令包含 PowerShell -EncodedCommand（含缩写变体），编码载荷无法被安全审查，已拦截。请直接使用明文命令。",
    };
  }
  const pattern =
    texts.map((text) => HIGH_RISK_PATTERNS.find((candidate) => candidate.test(text))).find((hit) => hit !== undefined) ??
    (texts.some(hidesPowerShellWindow) ? HIDDEN_WINDOW_PATTERN : undefined);
  if (pattern) {
    return { allowed: false, reason: `命令包含高风险模式 (${pattern.source})，已拦截。如确需执行，请拆分步骤或使用其他方式。` };
  }
  return chainVerdict(hasChainOperator(command), lowered.join("\n")) ?? { allowed: true };
}
