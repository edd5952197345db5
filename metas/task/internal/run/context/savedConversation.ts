// The task's saved conversation (`messages.json`) as this process last wrote it: a reader in this process takes
// the list written instead of reading and parsing the file again, while the file keeps the facts it had after
// that write (device, inode, size, modification and change times). The lists are read, never changed.
import { fileFacts } from "../../repository/taskStateRepository.ts";

const WRITTEN_LIMIT = 64;
const written = new Map<string, { facts: string; messages: readonly unknown[] }>();

/** Right after `messages.json` was written with exactly this list. */
export function rememberSavedConversation(filePath: string, messages: readonly unknown[]): void {
  written.delete(filePath);
  let facts: string;
  try {
    facts = fileFacts(filePath);
  } catch {
    return;
  }
  if (written.size >= WRITTEN_LIMIT) written.delete(written.keys().next().value as string);
  written.set(filePath, { facts, messages });
}

/** The list last written to the file while it is unchanged since; undefined otherwise. */
export function savedConversation(filePath: string): readonly unknown[] | undefined {
  const kept = written.get(filePath);
  if (kept === undefined) return undefined;
  try {
    if (fileFacts(filePath) === kept.facts) return kept.messages;
  } catch {
    // Gone or unreadable: read as the file is.
  }
  written.delete(filePath);
  return undefined;
}
