// A native DOCX edit published as a new copy: never in place, bound to the inspected hash, every part that was
// not modified proven identical by SHA-256, written to an exclusive temporary file and linked to a name that must
// not exist yet.
import { codedError } from "../../../../runtime/public/index.ts";
import {
  DEFAULT_PUBLICATION_DEPENDENCIES,
  commitPackage,
  hash,
  isSameFile,
  proveUntouched,
  rebuildPackage,
  type ModifiedParts,
  type PublicationDependencies,
} from "../ooxml/officePackage.ts";
import type { DocxSource } from "./docxStructure.ts";
import { hasExtension } from "./nativePaths.ts";

const DOCX_COPY_INSTRUCTION = "新DOCX为当前成果，原件保全；未继承旧IR。续改读取新文件，不从旧内容记录重建；文字变化可能影响分页。";

interface DocxCopyArguments {
  /** Absolute, or null when the request named none. */
  output_path: string | null;
  /**
   * Unchecked until `publishEditedDocx` compares it; anything but a string is refused as stale.
   */
  base_sha256: unknown;
}

type DocxCopyResult = {
  success: true;
  input_path: string;
  input_sha256: string;
  file_path: string;
  sha256: string;
  changes: unknown[];
  modified_parts: string[];
  preserved_part_count: number;
  source_preserved: true;
  layout_review_required: true;
  document_model_state: "native_file_current_no_compiled_ir";
  instruction: string;
};

export type DocxPublicationDependencies = Pick<PublicationDependencies, "fileSystem" | "assertActive" | "pathRules">;

/**
 * Refusals come first, then the package is built and compared in memory, and only then is it
 * committed, so a failure in the earlier steps leaves no output behind.
 */
export function publishEditedDocx(
  source: DocxSource,
  args: DocxCopyArguments,
  modified: ModifiedParts,
  changes: unknown[],
  overrides: Partial<DocxPublicationDependencies> = {},
): DocxCopyResult {
  const dependencies = { ...DEFAULT_PUBLICATION_DEPENDENCIES, ...overrides };
  const output = args.output_path;
  // The null test must stay first, since the later checks need a path.
  if (output === null || isSameFile(source.input, output, dependencies) || dependencies.fileSystem.existsSync(output) || !hasExtension(output, ".docx")) {
    throw codedError("DOCX_OUTPUT_REFUSED", "输出必须为尚不存在的新DOCX，保留原文件");
  }
  // Only the caller's hash is lowercased, so upper-case hex is accepted while `source.inputHash`
  // has to be lower case already.
  if (typeof args.base_sha256 !== "string" || args.base_sha256.toLowerCase() !== source.inputHash) {
    throw codedError("DOCX_BASE_STALE", "base_sha256不匹配当前DOCX；先读真实结构");
  }
  const original = source.zip.original;
  const bytes = rebuildPackage(original, modified);
  proveUntouched(original, modified, bytes, "未改动的OPC部件发生变化");
  // Asked after the rebuild and right before the commit, the last point at which stopping costs
  // nothing on disk.
  dependencies.assertActive({ signal: null });
  // The hash taken at loading goes along, so that an input changed since then is reported as
  // `DOCX_INPUT_CHANGED` instead of being published from old content.
  commitPackage(
    {
      input: source.input,
      inputHash: source.inputHash,
      output,
      bytes,
      inPlace: false,
      signal: null,
      changedMessage: "编辑期间输入已变化；未发布旧补丁",
      changedCode: "DOCX_INPUT_CHANGED",
    },
    dependencies,
  );
  // `sha256` is computed from the bytes in memory. The preserved count covers original parts not
  // named in `modified`: 12 parts with one modified give 11.
  return {
    success: true,
    input_path: source.input,
    input_sha256: source.inputHash,
    file_path: output,
    sha256: hash(bytes),
    changes,
    modified_parts: [...modified.keys()],
    preserved_part_count: [...original.keys()].filter((name) => !modified.has(name)).length,
    source_preserved: true,
    layout_review_required: true,
    document_model_state: "native_file_current_no_compiled_ir",
    instruction: DOCX_COPY_INSTRUCTION,
  };
}
