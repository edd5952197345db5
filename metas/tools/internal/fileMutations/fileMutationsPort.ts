// The `fileMutations` port: the one way the rest of the system reaches generic file mutation, and the file
// executors the dispatcher takes.
import { appendText } from "../fileMutationLease/atomicAppend.ts";
import { withFileMutationLease } from "../fileMutationLease/mutationLease.ts";
import { countFilesRecursive } from "./countFilesRecursive.ts";
import { executeCreateDirectory } from "./createDirectory.ts";
import { createFileDeletion } from "./deleteFile.ts";
import { createFileMove } from "./moveFile.ts";
import { executeWriteFile } from "./writeFile.ts";

export const FILE_MUTATIONS_SCHEMA = "velmora.file-mutations.v1";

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

/** The file executors of the dispatcher; the search and archive executors join when they exist. */
export const fileTools = Object.freeze({ ...fileMutations });
