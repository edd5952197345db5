// The records the storage service answers: the overview, a scan's plan and groups, a cleanup's result, receipts and detail rows.
export interface StorageDisk {
  freeBytes?: number;
  totalBytes?: number;
  low?: boolean;
  /**
   * When set, DiskInfo shows `reason` in place of the byte figures.
   */
  unavailable?: boolean;
  reason?: string;
}

export interface StorageOverview {
  root?: string;
  disk?: StorageDisk;
}

export interface StorageGroup {
  id: string;
  label: string;
  description?: string;
  bytes?: number;
  /**
   * Without a mode the group is shown as kept, with no checkbox and no file list.
   */
  mode?: string;
  owner?: string;
  reason?: string;
  impact?: string;
  recovery?: string;
  candidates?: number;
  reclaimableBytes?: number;
  eligible?: boolean;
  holdReason?: string;
}

export interface StoragePlan {
  /**
   * Names the scan in later detail calls and serves as the key that remounts their lists.
   */
  token: string;
  scannedAt?: string;
  root?: string;
  disk?: StorageDisk;
  totalBytes?: number;
  uniqueBytes?: number;
  taskCount?: number;
  groups?: StorageGroup[];
  unreadable?: number;
  links?: number;
  truncated?: boolean;
}

export interface StorageCleanupResult {
  receiptId?: string;
  /**
   * When set, CleanupResult withholds the counts below.
   */
  incomplete?: boolean;
  deletedFiles?: number;
  logicalRemovedBytes?: number;
  cacheStatus?: string | null;
  cacheCleared?: boolean;
  cacheObservedReduction?: number | null;
  /**
   * Null or missing means not measured, while 0 means no change.
   */
  observedDiskFreeDelta?: number | null;
  skippedFiles?: number;
  failedFiles?: number;
  cancelled?: boolean;
  failures?: { path: string; reason: string }[];
  cancelReason?: string;
}

export interface ReceiptSummary {
  id: string;
  startedAt?: string;
  complete?: boolean;
  note?: string;
  result?: { deletedFiles?: number; logicalRemovedBytes?: number } | null;
}

/**
 * "tasks" rows are drawn by TaskDetail, the other two kinds by FileDetail.
 */
export type DetailKind = "tasks" | "files" | "receipt";

/**
 * One shape for all three kinds, hence the optional fields: name, model, files and largestFiles
 * are read for tasks, modifiedAt, status, retained and reason for files and receipts, path and
 * bytes for both.
 */
export interface DetailRow {
  name?: string;
  model?: string;
  files?: number;
  path?: string;
  bytes?: number;
  modifiedAt?: string;
  status?: string;
  retained?: string | null;
  reason?: string;
  largestFiles?: { path: string; bytes: number }[];
}
