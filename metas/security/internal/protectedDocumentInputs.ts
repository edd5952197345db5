// Files of the task that a user's clause protects from change ("不要修改原附件", "保留原稿", "preserve the
// original"), found among the task's materials and artifacts.
import path from "node:path";
import { splitClauses, wordsPattern } from "./userWriteIntent.ts";

export interface ArtifactCandidate {
  path: string;
  category?: string;
  previously_published?: boolean;
}

export interface ArtifactContext {
  task_root?: string | null;
  files?: ArtifactCandidate[];
  materials?: ArtifactCandidate[];
}

/**
 * Matches only when the negation stands directly before the change verb, with at most 再 or 被
 * between: 不要再修改 matches, while 不要把它修改 does not.
 */
const CHANGE_PROHIBITION = /(?:不要|不得|禁止|不许|别|不允许|勿|不能|不可|不)(?:再|被)?(?:改动|改变|更改|改写|修改|编辑|覆盖|改)/;
const KEEP_ORIGINAL = /保留(?:原|旧)|preserve\s+(?:the\s+)?original/i;
// True when some starter word stands before some later ender word in the text (one pass per word).
function appearsBefore(text: string, starters: readonly string[], enders: readonly string[]): boolean {
  // A starter that is absent gives -1 and is filtered out; with none left, Math.min of nothing is
  // Infinity, which the next check turns into false.
  const firstStarter = Math.min(...starters.map((word) => text.indexOf(word)).filter((index) => index >= 0));
  if (!Number.isFinite(firstStarter)) return false;
  // Comparing the earliest starter with the last ender is enough to find any ordered pair. An
  // absent ender gives -1 and cannot pass.
  return enders.some((word) => text.lastIndexOf(word) > firstStarter);
}
/**
 * In 不要修改原附件, 原 stands at 4 and 附件 at 5, so the clause covers the inputs as a whole.
 */
const meansAllInputs = (clause: string) =>
  appearsBefore(clause, ["原始", "原", "输入", "用户提供", "导入"], ["材料", "附件", "文件"]) || appearsBefore(clause, ["全部", "所有", "任何"], ["附件"]);
const meansAllOriginals = (clause: string) => appearsBefore(clause, ["保留"], ["原件", "原稿", "原文件"]) || /preserve\s+originals/i.test(clause);
const DRAFT_OR_TEMPLATE = /底稿|模板/;
const FORMAT_WORDS: ReadonlyArray<[RegExp, readonly string[]]> = [
  [new RegExp(`${wordsPattern(["word"])}|doc|docx|文字文档`, "i"), [".doc", ".docx"]],
  [new RegExp(`${wordsPattern(["ppt", "pptx"])}|powerpoint|演示文稿|幻灯片`, "i"), [".ppt", ".pptx"]],
  [new RegExp(`${wordsPattern(["htm", "html"])}|网页`, "i"), [".html", ".htm"]],
  [new RegExp(wordsPattern(["csv"]), "i"), [".csv"]],
  [new RegExp(wordsPattern(["pdf"]), "i"), [".pdf"]],
  [new RegExp(`${wordsPattern(["excel"])}|xls|xlsx`, "i"), [".xls", ".xlsx"]],
  [new RegExp(`原图|图片|照片|${wordsPattern(["image"])}`, "i"), [".png", ".jpg", ".jpeg", ".webp", ".gif", ".svg"]],
];

const formatMatches = (term: string, extension: string) =>
  FORMAT_WORDS.some(([words, extensions]) => words.test(term) && extensions.includes(extension));

/** The candidate paths the message protects; each is forbidden write, delete and move. */
export function protectedDocumentInputs(text: string, context: ArtifactContext | null | undefined): string[] {
  const taskRoot = context?.task_root;
  if (typeof taskRoot !== "string" || taskRoot === "") return [];
  // The form of the root picks the path rules, not the running platform: C:/work and any root with
  // a backslash are read as Windows paths, /home/task as POSIX.
  const pathApi = /^[A-Za-z]:[\\/]|\\/.test(taskRoot) ? path.win32 : path.posix;
  const fold = (value: string) => (pathApi === path.win32 ? value.toLowerCase() : value);
  const root = fold(pathApi.resolve(taskRoot));
  const attachments = fold(pathApi.join(root, "attachments"));
  // The separator is added before the prefix test so that /task-old does not count as inside
  // /task; a root that already ends in one, such as /, gets no second.
  const inside = (target: string, folder: string) => target === folder || target.startsWith(folder.endsWith(pathApi.sep) ? folder : folder + pathApi.sep);
  const candidates = [...(context?.materials ?? []), ...(context?.files ?? [])].filter(
    (candidate): candidate is ArtifactCandidate => candidate !== null && typeof candidate === "object" && typeof candidate.path === "string" && candidate.path !== "",
  );
  const protectedPaths: string[] = [];
  for (const clause of splitClauses(text)) {
    const keepsOriginal = KEEP_ORIGINAL.test(clause);
    if (!CHANGE_PROHIBITION.test(clause) && !keepsOriginal) continue;
    const allInputs = meansAllInputs(clause);
    const allOriginals = meansAllOriginals(clause);
    // The prohibition was tested on the whole clause, so each listed term inherits it: in
    // 不要修改a.docx和b.pdf the second term is just b.pdf and is still protected.
    for (const term of clause.split(/[、和与及]/)) {
      const lowered = term.toLowerCase();
      const named = candidates.filter((candidate) => lowered.includes(pathApi.basename(candidate.path).toLowerCase()));
      // A term that names files narrows the check to those files; otherwise every candidate is
      // judged by the wider rules below.
      const considered = named.length > 0 ? named : candidates;
      for (const candidate of considered) {
        const absolute = fold(pathApi.resolve(root, candidate.path));
        if (!inside(absolute, root)) continue;
        const isMaterial = candidate.category === "material" || inside(absolute, attachments);
        const isProduced = candidate.category === "artifact" || candidate.previously_published === true;
        const extension = pathApi.extname(candidate.path).toLowerCase();
        // A format word alone protects materials, but produced files only when the term speaks of
        // no draft or template: 不要修改docx模板 protects a .docx material and leaves a produced .docx
        // open to change.
        const protects =
          named.length > 0 ||
          allOriginals ||
          (allInputs && isMaterial) ||
          (formatMatches(term, extension) && (keepsOriginal || isMaterial || (!DRAFT_OR_TEMPLATE.test(term) && isProduced)));
        // The path is returned as the candidate spelled it, not in the resolved, folded form used
        // for comparing.
        if (protects && !protectedPaths.includes(candidate.path)) protectedPaths.push(candidate.path);
      }
    }
  }
  return protectedPaths;
}
