/**
 * Scans reg.exe's text line by line for one value, ignoring the name's case; the first match wins.
 */
interface RegistryQueryValue {
  type: string;
  data: string;
}

/** Finds `<name>    REG_xx    <data>` in reg.exe query output. */
export function parseRegistryQueryValue(output: string, valueName: string): RegistryQueryValue | null {
  const wanted = valueName.toLowerCase();
  for (const line of output.split(/\r?\n/)) {
    // Gaps of two or more blanks are tried first, so a name like `A REG_SZ B` stays whole.
    const match = /^\s+(.+?)\s{2,}(REG_[A-Z_]+)\s{2,}(.*?)\s*$/.exec(line) ?? /^\s+(.+?)\s+(REG_[A-Z_]+)\s+(.*?)\s*$/.exec(line);
    if (match && match[1]!.toLowerCase() === wanted) return { type: match[2]!, data: match[3]! };
  }
  return null;
}
