// The "decompress" job (archive-extraction.v1): every member judged by the archive policy by name and on disk,
// existing files kept unless `overwrite`, and every written or replaced version recorded in the task registry.
import fs from "node:fs";
import path from "node:path";
import { archivePolicy } from "../../../security/public/index.ts";
import type { TaskFilesPort } from "../permitted/taskFilesPort.ts";
import { openExtraction } from "./archiveSource.ts";
import { changedReferenceFact, somethingAt, writeMember } from "./memberWrite.ts";
import { REFERENCE_NOTE } from "./registryVersions.ts";

const DECOMPRESS_SCHEMA = "archive-extraction.v1";

type Item = Record<string, unknown> & { name: string; status: string };

export async function archiveDecompress(job: Record<string, unknown>, taskFiles?: TaskFilesPort) {
  const opened = openExtraction(job, "缺少 output_path（解压目标目录）参数", taskFiles);
  const { reader, outputDir, scope } = opened;
  // Only the boolean true overwrites. When the archive holds one name twice, the second member is
  // skipped without this flag and replaces the first with it.
  const overwrite = job.overwrite === true;
  const members: Item[] = [];
  const changedReferenceFacts: unknown[] = [];
  let extracted = 0;
  let skipped = 0;
  for (const entry of reader.snapshot.entries) {
    const name = entry.entryName;
    const verdict = archivePolicy.safeArchiveMemberName(name);
    // The path is built from the name the policy returns, while the result rows keep the name as
    // stored in the archive.
    const target = verdict.safe ? path.join(outputDir, verdict.name) : null;
    // The joined path is tested as well as the name, so a name that passes but resolves outside
    // the output folder is still rejected, as "path_traversal".
    if (!verdict.safe || target === null || !archivePolicy.isInside(outputDir, target)) {
      members.push({ name, status: "rejected", reason: verdict.safe ? "path_traversal" : verdict.reason });
      skipped += 1;
      continue;
    }
    // This comes before the existing-target test, so `overwrite` does not lift a rejection.
    const rejection = archivePolicy.physicalTargetRejection(outputDir, target);
    if (rejection !== null) {
      members.push({ name, status: "rejected", reason: rejection });
      skipped += 1;
    } else if (!overwrite && somethingAt(target)) {
      // Existing folders count too: after "a/b.txt" has created "a", a later member "a/" is
      // reported here as skipped unless `overwrite` is set.
      members.push({ name, final_name: name, status: "skipped", reason: "target_exists" });
      skipped += 1;
    } else if (entry.isDirectory) {
      fs.mkdirSync(target, { recursive: true });
      // Folders raise neither counter, so `files_extracted` and `files_skipped` together can be
      // less than `total_entries`.
      members.push({ name, status: "directory" });
    } else {
      const source = opened.sourceLocator(entry);
      // Bytes are inflated only for members that passed the checks above. A failed read throws and
      // ends the job, leaving earlier members on disk. The write checks the target again, so it
      // can still answer with a rejection.
      const write = await writeMember(scope, outputDir, target, reader.readEntry(entry.index));
      if ("rejected" in write) {
        members.push({ name, status: "rejected", reason: write.rejected });
        skipped += 1;
        continue;
      }
      // The declared size can be reported because `readEntry` throws when the inflated length
      // differs from it.
      const item: Item = { name, final_name: name, status: "extracted", size: entry.header.size, source_locator: source, ...write.written };
      members.push(item);
      extracted += 1;
      // A file that was new or already had the same bytes changes no reference, so only replaced
      // contents are listed.
      if (write.written.change_kind === "updated") changedReferenceFacts.push(changedReferenceFact(item, write.written, source));
    }
  }
  const before = reader.snapshot.sha256;
  // The archive is read again after all writes, so a change during the job, such as a member
  // written over the archive itself, shows as `success: false`; the written files stay.
  const after = opened.hashAfter();
  return {
    success: before === after,
    action: "decompress",
    schema: DECOMPRESS_SCHEMA,
    zip_path: reader.snapshot.resolved,
    output_dir: outputDir,
    files_extracted: extracted,
    files_skipped: skipped,
    total_entries: reader.snapshot.entries.length,
    zip_sha256_before: before,
    zip_sha256_after: after,
    zip_unchanged: before === after,
    members,
    members_complete: true,
    changed_reference_facts: changedReferenceFacts,
    incremental_reference_note: REFERENCE_NOTE,
  };
}
