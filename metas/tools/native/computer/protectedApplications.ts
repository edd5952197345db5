// The applications the executor refuses to operate: terminals and shells, script hosts, system settings,
// security and credential prompts, other desktop agents, the workbench's own windows and any process of
// another user. The workbench is recognised by its process ids, never by a program name: its window runs in
// the same browser the user operates; so are the hosts of terminals whose names are not listed.
import type { ProcessFacts } from "./processIdentity.ts";

export const PROTECTED_REASON = "终端、宿主自身、系统安全/设置或高权限应用不可操作";
export const UNIDENTIFIED_REASON = "窗口未声明所属进程，无法确认不是终端或受保护应用，不可操作";

const PROTECTED_NAMES: ReadonlySet<string> = new Set([
  "cmd", "powershell", "pwsh", "windowsterminal", "regedit", "taskmgr", "systemsettings", "consent", "credentialuibroker",
  "logonui", "mmc", "control", "rundll32", "mshta", "wscript", "cscript", "codex", "chatgpt", "velmora", "sornvelmora",
  "sorn velmora",
  // Terminal emulators of Debian's packages, under the names their processes carry.
  "x-terminal-emulator", "xterm", "uxterm", "gnome-terminal-server", "gnome-terminal", "kgx", "gnome-console", "konsole", "xfce4-terminal",
  "mate-terminal", "lxterminal", "qterminal", "terminology", "tilix", "alacritty", "kitty", "terminator", "urxvt", "urxvtd", "rxvt",
  "rxvt-unicode", "guake", "tilda", "yakuake", "sakura", "wezterm", "wezterm-gui", "foot", "footclient", "st", "stterm", "roxterm",
  "mlterm", "aterm", "eterm", "cool-retro-term", "deepin-terminal", "termit", "zutty", "kterm",
  "bash", "sh", "zsh", "fish", "dash",
  "gnome-control-center", "systemsettings5", "pkexec", "polkit-gnome-authentication-agent-1", "polkit-kde-authentication-agent-1",
  "lxpolkit", "mate-polkit", "seahorse", "gnome-keyring-daemon", "gnome-system-monitor",
]);

/** The kernel cuts command names to 15 bytes; a cut name still matches the name it was cut from. */
const KERNEL_NAME_BYTES = 15;

function namedProtected(name: string): boolean {
  const lower = name.toLowerCase().replace(/\.exe$/, "");
  if (PROTECTED_NAMES.has(lower)) return true;
  if (Buffer.byteLength(lower) < KERNEL_NAME_BYTES) return false;
  for (const candidate of PROTECTED_NAMES) if (candidate.startsWith(lower)) return true;
  return false;
}

/** `guardedPids`: the workbench's processes and the hosts of terminals, refused whatever their names. */
export function isProtectedApplication(facts: ProcessFacts, guardedPids: ReadonlySet<number>): boolean {
  return facts.elevated || guardedPids.has(facts.pid) || namedProtected(facts.name);
}

/** The workbench's process ids the transport hands over in VELMORA_PROTECTED_PIDS. */
export function workbenchPidsOf(value: string | undefined): ReadonlySet<number> {
  const pids = (value ?? "").split(",").map((entry) => Number(entry.trim()));
  return new Set(pids.filter((pid) => Number.isInteger(pid) && pid > 0));
}
