// The page's answer to a quit's request to write what it holds, mounted as the application mounts it.
import { usePendingWritesFlush } from "../../hooks/shell/pendingWrites.ts";

export function QuitFlush() {
  usePendingWritesFlush();
  return null;
}
