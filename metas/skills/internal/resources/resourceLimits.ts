// The limits of the skill resource tools, in one place.

/** Entries of one index page; also the largest list page. */
export const MAX_RESOURCE_INDEX_ENTRIES = 32;
/** Character budget of a rendered binding-time index page. */
export const MAX_RESOURCE_INDEX_CHARS = 1600;
/** Files one index walk collects beyond the page start. */
export const MAX_RESOURCE_INDEX_WALK_FILES = 200;
/** Above it an indexed file is marked capped: it cannot be read as text. */
export const MAX_RESOURCE_INDEX_FILE_BYTES = 2 * 1024 * 1024;
/** The largest file read as text. */
export const MAX_RESOURCE_READ_BYTES = 2 * 1024 * 1024;
/** The largest text range one read returns, in UTF-16 code units. */
export const MAX_RESOURCE_READ_CHARS = 48_000;
/** Larger files get no SHA-256 and therefore no handle. */
export const MAX_RESOURCE_HASH_BYTES = 50 * 1024 * 1024;
/** The largest file copy_skill_resource copies. */
export const MAX_RESOURCE_COPY_BYTES = 50 * 1024 * 1024;
/** Handles the process-wide table holds. */
export const MAX_RESOURCE_HANDLES = 4096;
export const LIST_PAGE_DEFAULT = 16;
export const LIST_TEXT_BUDGET = 12_000;
