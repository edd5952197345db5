// What a literal reference in a skill text may name: a package-relative file of a reference type, written
// without a drive, a backslash or a line break, and never leaving the package.
import path from "node:path";

/** A reference candidate: the section it was found in, the package paths to try in order, the quoted line. */
export interface ReferenceCandidate {
  section: string;
  paths: string[];
  source_quote: string;
}

export const SOURCE_QUOTE_MAX_CHARS = 1200;
const REFERENCE_FILE_TYPE = /\.(?:md|txt|json|py|js|cjs|mjs|html|css)$/i;
const SCRIPT_SOURCE = /\.(?:js|cjs|mjs)$/i;

/** True for a value that ends in a reference file type and holds no colon, backslash or line break. */
export function isReferenceValue(value: string): boolean {
  return REFERENCE_FILE_TYPE.test(value) && !/[:\\\r\n]/.test(value);
}

export const isScriptSource = (sourcePath: string): boolean => SCRIPT_SOURCE.test(sourcePath);

/** A normalised package path, or null for one that leaves the package. */
export function insidePackage(candidate: string): string | null {
  const normalised = path.posix.normalize(candidate);
  return normalised === ".." || normalised.startsWith("../") || path.posix.isAbsolute(normalised) ? null : normalised;
}

/** The value joined to the folder of the source file, normalised; null when it leaves the package. */
export function besideSource(sourcePath: string, value: string): string | null {
  return insidePackage(path.posix.join(path.posix.dirname(sourcePath.replace(/\\/g, "/")), value));
}
