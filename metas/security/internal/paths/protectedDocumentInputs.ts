/*
 * Picks out of free-text clauses the files that must stay unchanged, and returns their normalized
 * names without repeats. A clause counts when it forbids a change or asks to keep the original; it
 * is then cut into terms, and each term is matched against the context's materials and files. An
 * entry is selected by its base name, by a format word, or by a phrase covering inputs or
 * originals as a whole. Without a task root nothing is selected.
 */
import path from "node:path";

export interface ArtifactEntry {
  path: string;
  category?: "artifact" | "material" | string;
  previously_published?: boolean;
}

interface Context {
  task_root?: string | null;
  files?: ArtifactEntry[];
  materials?: ArtifactEntry[];
}

const FORMAT_WORDS: ReadonlyArray<{ words: RegExp; extensions: readonly string[] }> = [
  { words: /\bword\b|doc|docx|文字文档/i, extensions: [".doc", ".docx"] },
  { words: /\bpptx?\b|powerpoint|演示文稿|幻灯片/i, extensions: [".ppt", ".pptx"] },
  { words: /\bhtml?\b|网页/i, extensions: [".html", ".htm"] },
  { words: /\bcsv\b/i, extensions: [".csv"] },
  { words: /\bpdf\b/i, extensions: [".pdf"] },
  { words: /\bexcel\b|xlsx?/i, extensions: [".xls", ".xlsx"] },
  { words: /原图|图片|照片|\bimage\b/i, extensions: [".png", ".jpg", ".jpeg", ".webp", ".gif", ".svg"] },
];

const CHANGE_PROHIBITION = /(?:不允许|不要|不得|禁止|不许|别|勿|不能|不可|不)(?:再|被)?(?:改动|改变|更改|改写|修改|编辑|覆盖|改)/;
const KEEP_ORIGINAL = /保留(?:原|旧)|preserve (?:the )?original/i;
// "Before" allows a few words between, as in 任何用户附件.
const ALL_INPUTS = /(?:原始|原|输入|用户提供的|用户提供|导入的|导入)[^，,。；;\n]{0,6}?(?:材料|附件|文件)|(?:全部|所有|任何)[^，,。；;\n]{0,6}?附件/;
const ALL_ORIGINALS = /保留(?:原件|原稿|原文件)|preserve originals/i;

function isInside(root: string, file: string): boolean {
  // An empty relative path means the root itself, which is a folder and so never counts as a
  // document.
  const relative = path.relative(path.resolve(root), path.resolve(root, file));
  return relative !== "" && !relative.startsWith("..") && !path.isAbsolute(relative);
}

function isMaterial(entry: ArtifactEntry, root: string): boolean {
  if (entry.category === "material") return true;
  // An entry without the material category still qualifies by location: "Attachments/a.docx" gives
  // the first segment "attachments".
  const relative = path.relative(path.resolve(root), path.resolve(root, entry.path)).replace(/\\/g, "/");
  return relative.split("/")[0]?.toLowerCase() === "attachments";
}

/** The task's input documents that a clause protects from change; each is forbidden every operation. */
export function protectedDocumentInputs(
  clauses: readonly string[],
  context: Context,
  normalizeArtifactName: (value: unknown) => string,
): string[] {
  const root = context.task_root;
  if (!root) return [];
  const candidates = [...(context.materials ?? []), ...(context.files ?? [])].filter(
    (entry) => entry && typeof entry.path === "string" && entry.path !== "",
  );
  const result: string[] = [];
  for (const clause of clauses) {
    const keepsOriginal = KEEP_ORIGINAL.test(clause);
    if (!CHANGE_PROHIBITION.test(clause) && !keepsOriginal) continue;
    const allInputs = ALL_INPUTS.test(clause);
    const allOriginals = ALL_ORIGINALS.test(clause);
    // The prohibition was tested on the whole clause, so it reaches each term:
    // "不要修改合同.docx和报价.xlsx" protects both files, though the second term holds no prohibition.
    for (const term of clause.split(/[、和与及]/)) {
      const lowerTerm = term.toLowerCase();
      const named = candidates.filter((entry) => lowerTerm.includes(path.basename(entry.path.replace(/\\/g, "/")).toLowerCase()));
      // A term that names files narrows the search to them; otherwise every candidate is weighed
      // by phrase or format.
      const considered = named.length > 0 ? named : candidates;
      const formats = FORMAT_WORDS.filter((format) => format.words.test(term)).flatMap((format) => format.extensions);
      for (const entry of considered) {
        if (!isInside(root, entry.path)) continue;
        const material = isMaterial(entry, root);
        const extension = path.extname(entry.path).toLowerCase();
        // Outputs need more care than materials: "不要修改Word模板" protects a .docx material but not a
        // .docx artifact, since the term speaks of a template.
        const formatMatch =
          formats.includes(extension) &&
          (keepsOriginal || material || (!/底稿|模板/.test(term) && (entry.category === "artifact" || entry.previously_published === true)));
        if (named.includes(entry) || allOriginals || (allInputs && material) || formatMatch) {
          const normalized = normalizeArtifactName(entry.path);
          if (!result.includes(normalized)) result.push(normalized);
        }
      }
    }
  }
  return result;
}
