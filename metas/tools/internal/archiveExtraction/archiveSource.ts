// What both extractions start from: the archive opened through the one reader, its own registry version,
// the output folder created, and the source locator of each member.
import fs from "node:fs";
import path from "node:path";
import { sha256Hex } from "../../../runtime/public/index.ts";
import { openArchiveReader, type ArchiveEntry, type ArchiveReader } from "../archive/archiveReader.ts";
import { recordingScope, recordVersion, type RecordingScope, type RegistryVersion, type SourceLocator } from "./registryVersions.ts";
import type { TaskFilesPort } from "../permitted/taskFilesPort.ts";

export interface OpenedExtraction {
  readonly reader: ArchiveReader;
  readonly scope: RecordingScope;
  readonly outputDir: string;
  readonly zipVersion: RegistryVersion | null;
  sourceLocator(entry: ArchiveEntry): SourceLocator;
  /** The archive's hash now, to prove the job left its bytes unchanged. */
  hashAfter(): string;
}

export function openExtraction(job: Record<string, unknown>, missingOutput: string, taskFiles?: TaskFilesPort): OpenedExtraction {
  const reader = openArchiveReader(String(job.zip_path ?? ""));
  const scope = recordingScope(job, taskFiles);
  const zipVersion = recordVersion(scope, reader.snapshot.resolved);
  if (typeof job.output_path !== "string" || job.output_path === "") throw new Error(missingOutput);
  const outputDir = path.resolve(job.output_path);
  fs.mkdirSync(outputDir, { recursive: true });
  const { snapshot } = reader;
  return Object.freeze({
    reader,
    scope,
    outputDir,
    zipVersion,
    sourceLocator: (entry: ArchiveEntry): SourceLocator => ({
      zip_path: snapshot.resolved,
      zip_sha256: snapshot.sha256,
      member: entry.entryName,
      member_index: entry.index,
      source_version: zipVersion,
    }),
    hashAfter: () => sha256Hex(fs.readFileSync(snapshot.resolved)),
  });
}
