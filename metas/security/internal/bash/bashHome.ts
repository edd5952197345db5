// The home folder as bash expands a leading `~` in a word.
import os from "node:os";
import path from "node:path";

/** The word with `~` or `~/` expanded; null for `~user`, whose folder is only known on the host. */
export function expandHome(text: string): string | null {
  if (text === "~") return os.homedir();
  if (text.startsWith("~/")) return path.posix.join(os.homedir(), text.slice(2));
  return text.startsWith("~") ? null : text;
}
