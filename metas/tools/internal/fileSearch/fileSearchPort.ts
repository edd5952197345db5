// The file search port "velmora.file-search.v1": the three discovery executors and the searcher's path.
import { createGrepSearch } from "./grepSearch.ts";
import { executeListDirectory } from "./listDirectory.ts";
import { searcherPath } from "./searcherPath.ts";
import { executeSearchFiles } from "./searchFiles.ts";

const FILE_SEARCH_SCHEMA = "velmora.file-search.v1";

const { executeGrepSearch } = createGrepSearch({ searcherPath });

export const fileSearch = Object.freeze({
  schema_version: FILE_SEARCH_SCHEMA,
  executeListDirectory,
  executeSearchFiles,
  executeGrepSearch,
  searcherPath,
});
