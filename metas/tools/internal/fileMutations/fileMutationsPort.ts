// The `fileMutations` port: the one way the rest of the system reaches generic file mutation, and the file
// executors the dispatcher takes.
import { createArchiveTool } from "../archive/archiveTool.ts";
import { appendText } from "../fileMutationLease/atomicAppend.ts";
import { withFileMutationLease } from "../fileMutationLease/mutationLease.ts";
import { countFilesRecursive } from "./countFilesRecursive.ts";
import { executeCreateDirectory } from "./createDirectory.ts";
import { createFileDeletion } from "./deleteFile.ts";
import { createFileMove } from "./moveFile.ts";
import { fileSearch } from "../fileSearch/fileSearchPort.ts";
import { runWorkerJob } from "../workerJobs/runWorkerJob.ts";
import { executeWriteFile } from "./writeFile.ts";

const FILE_MUTATIONS_SCHEMA = "velmora.file-mutations.v1";

const { executeDeleteFile } = createFileDeletion();
const { executeMoveFile } = createFileMove();

export const fileMutations = Object.freeze({
  schema_version: FILE_MUTATIONS_SCHEMA,
  withFileMutationLease,
  appendText,
  executeWriteFile,
  executeDeleteFile,
  executeMoveFile,
  executeCreateDirectory,
  countFilesRecursive,
});

const { executeArchive } = createArchiveTool({ runWorkerJob });

/** The file executors of the dispatcher: mutation, search and the archive tool, whose jobs run in workers. */
export const fileTools = Object.freeze({
  ...fileMutations,
  executeListDirectory: fileSearch.executeListDirectory,
  executeSearchFiles: fileSearch.executeSearchFiles,
  executeGrepSearch: fileSearch.executeGrepSearch,
  executeArchive,
});
