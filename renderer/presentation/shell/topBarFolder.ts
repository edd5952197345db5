// The working folder as the top bars show it: source labels, hover texts and the last named path segment.

export type FolderSource = "task" | "global" | "session";

const FOLDER_SOURCE_LABELS: Readonly<Record<FolderSource, string>> = Object.freeze({
  task: "当前任务的工作文件夹",
  global: "全局默认工作文件夹（新建任务继承）",
  session: "本次会话临时选择",
});

const NO_FOLDER_HOVER = "尚未设置工作文件夹。点击「打开文件夹」指定交付文件的默认落点。";

/** The last named segment of a path split at both "/" and "\"; empty when it has none. */
export function folderSegment(folder: string): string {
  const segments = folder.split(/[\\/]/).filter((segment) => segment !== "");
  return segments[segments.length - 1] ?? "";
}

function folderSourceLabel(source: FolderSource | null | undefined): string | undefined {
  return source ? FOLDER_SOURCE_LABELS[source] : undefined;
}

export function classicFolderHover(folder: string | null | undefined, source: FolderSource | null | undefined): string {
  if (!folder) return NO_FOLDER_HOVER;
  const hint = source === "task" ? "可为当前任务更换工作文件夹" : "可设置工作文件夹";
  return `${folderSourceLabel(source) ?? "工作文件夹"}\n${folder}\n\n点击「打开文件夹」${hint}`;
}

export function classicOpenFolderHover(source: FolderSource | null | undefined): string {
  return source === "task" ? "为当前任务选择工作文件夹" : "选择工作文件夹（无任务时设为全局默认）";
}
