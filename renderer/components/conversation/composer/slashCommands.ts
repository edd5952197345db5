// The composer's slash commands and which of them a typed text names.

export interface SlashCommand {
  readonly name: "/new" | "/clear" | "/skill" | "/stop" | "/help";
  readonly label: string;
  readonly description: string;
}

const SLASH_COMMANDS: readonly SlashCommand[] = Object.freeze([
  { name: "/new", label: "新建任务", description: "回到初始界面，发送消息后自动创建新任务" },
  { name: "/clear", label: "清空输入", description: "清空当前输入框" },
  { name: "/skill", label: "添加技能", description: "打开技能选择器" },
  { name: "/stop", label: "停止任务", description: "中止正在运行的任务" },
  { name: "/help", label: "帮助", description: "显示可用命令和快捷键" },
]);

const MAX_COMMAND_TEXT = 12;

export const HELP_TEXT = "快捷键：Enter 发送 | Shift+Enter 换行 | ↑↓ 历史回溯 | / 斜杠命令";

/** The commands a text opens the menu with; empty when the text is no command prefix. */
export function matchSlashCommands(text: string): readonly SlashCommand[] {
  if (!text.startsWith("/") || /\s/.test(text) || text.length > MAX_COMMAND_TEXT) return [];
  const lowered = text.toLowerCase();
  const rest = text.slice(1);
  return SLASH_COMMANDS.filter((command) => command.name.startsWith(lowered) || command.label.includes(rest));
}
