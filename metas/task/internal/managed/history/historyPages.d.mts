export const HISTORY_PAGE_SIZE: number;
export const FIRST_PAGE_TIMELINE_ENTRIES: number;

export interface HistoryPage<M = Record<string, unknown>, T = Record<string, unknown>> {
  /** At most 50, oldest first. */
  messages: M[];
  /** The last 1,000 timeline entries on the first page; empty on every older page. */
  timeline: T[];
  /** The index of the page's first message in the whole list: the cursor of the next older page. */
  before: number;
  hasMore: boolean;
  total: number;
}

export function sliceHistory<M, T>(messages: readonly M[] | null | undefined, timeline: readonly T[] | null | undefined, before?: unknown): HistoryPage<M, T>;
export function readStoredHistoryPage(folder: string, before: unknown, page: HistoryPage | null): HistoryPage;

/** A stored file that must be rebuilt before it is read. */
export class StoredFileNeedsRepair extends Error {
  readonly fileName: string;
  constructor(fileName: string);
}
