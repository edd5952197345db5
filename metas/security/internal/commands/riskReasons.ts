// Why an action asks for the user's confirmation: each reason as the risk records carry it (the words the model
// reads and the logs keep), and in the user's own words for the question the window shows.

export const RISK_REASONS = Object.freeze({
  commandMayModify: "command may modify files, packages, git remotes, or system state",
  commandTooLong: "command is too long to be screened",
  diskFormat: "disk format command targets a drive",
  encodedCommand: "PowerShell -EncodedCommand payload cannot be reviewed before execution",
  deleteFile: "delete_file can remove user data",
  gitHistory: "the action records, exchanges or rewrites the repository's history",
  packageInstall: "package installation changes the local environment and may execute package scripts",
  remoteChange: "the request may change data on the remote site",
  browserScript: "browser script execution can act with the permissions of the current page session",
  addressToProgram: "the address is handed to another program, which may reach the network",
  unconfinedProgram: "the program is not one of the common desktop applications that start confined",
  confinementUnavailable: "command confinement is unavailable, so the program would start with the user's rights",
});

const USER_WORDS: Readonly<Record<string, string>> = Object.freeze({
  [RISK_REASONS.commandMayModify]: "该命令可能修改文件、软件包、Git 远程仓库或系统状态。",
  [RISK_REASONS.commandTooLong]: "命令过长，无法逐项审查。",
  [RISK_REASONS.diskFormat]: "该命令会格式化磁盘。",
  [RISK_REASONS.encodedCommand]: "PowerShell 编码命令无法在执行前审查。",
  [RISK_REASONS.deleteFile]: "删除操作可能移除你的数据。",
  [RISK_REASONS.gitHistory]: "此操作会记录、交换或改写仓库历史。",
  [RISK_REASONS.packageInstall]: "安装软件包会改变本机环境，并可能运行包内脚本。",
  [RISK_REASONS.remoteChange]: "此请求可能修改远程网站上的数据。",
  [RISK_REASONS.browserScript]: "浏览器脚本会以当前页面会话的权限执行。",
  [RISK_REASONS.addressToProgram]: "该地址会交给其他程序打开，可能访问网络。",
  [RISK_REASONS.unconfinedProgram]: "该程序不在受限启动的常用桌面应用之列。",
  [RISK_REASONS.confinementUnavailable]: "命令隔离不可用，程序将以你的权限启动。",
});

/** The reason in the user's words; a reason already written for the user comes back as it is. */
export function riskReasonText(reason: string): string {
  return Object.hasOwn(USER_WORDS, reason) ? USER_WORDS[reason]! : reason;
}
