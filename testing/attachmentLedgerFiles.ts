// A task folder holding attachment files and their ledger file as the attachment ledger writes them.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";

/**
 * Only `savedName` and `content` are required; the writer fills in the rest. For example, `{
 * savedName: "A.PNG", content: "hi" }` gets the name "A.PNG", ext "png", size 2 and kind "file",
 * since the kind isn't derived from the extension.
 */
export interface LedgerFixtureFile {
  savedName: string;
  content: string | Buffer;
  name?: string;
  kind?: "image" | "file";
  sources?: { name: string; sourcePathHint?: string }[];
  /**
   * Marks only the ledger entry: the file itself is still written to the folder.
   */
  removedAt?: string;
}

export const sha256Of = (content: string | Buffer) => createHash("sha256").update(content).digest("hex");

/** Writes the files into `<taskFolder>/attachments` and registers them in order as att-1, att-2, … */
export function writeLedgerFiles(taskFolder: string, taskId: string, files: readonly LedgerFixtureFile[]) {
  const folder = path.join(taskFolder, "attachments");
  fs.mkdirSync(folder, { recursive: true });
  const entries = files.map((file, index) => {
    const storedPath = path.join(folder, file.savedName);
    // A repeated `savedName` overwrites the earlier file, while both entries stay in the ledger,
    // each with the hash and size of its own content.
    fs.writeFileSync(storedPath, file.content);
    const name = file.name ?? file.savedName;
    return {
      id: `att-${index + 1}`,
      name,
      savedName: file.savedName,
      ext: path.extname(file.savedName).slice(1).toLowerCase(),
      kind: file.kind ?? "file",
      size: Buffer.byteLength(file.content),
      sha256: sha256Of(file.content),
      storedPath,
      firstSeenAt: "2026-01-01T00:00:00.000Z",
      lastSeenAt: "2026-01-01T00:00:00.000Z",
      sources: (file.sources ?? [{ name }]).map((source) => ({ at: "2026-01-01T00:00:00.000Z", via: "run", ...source })),
      runs: [],
      visualReview: null,
      ...(file.removedAt ? { removedAt: file.removedAt } : {}),
    };
  });
  // Overwrites a ledger already in the folder, so a second call for the same task starts again at
  // att-1.
  fs.writeFileSync(path.join(folder, "ledger.json"), JSON.stringify({ version: 1, taskId, entries }, null, 2));
  return entries;
}
