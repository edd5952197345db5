// The disk-space warning: checked at mount, every 300 s and on visibility changes, never while the page is hidden.
import { useEffect, useState } from "react";
import { callStorage } from "./storageService.ts";

const STORAGE_CHECK_INTERVAL_MS = 300_000;

export function StoragePressure({ onShowSettings }: { onShowSettings?: () => void }) {
  const [low, setLow] = useState(false);

  useEffect(() => {
    // Turned off by the cleanup, so an answer that arrives after unmounting no longer sets state.
    let active = true;
    const check = async () => {
      // Skipped ticks are not made up one by one; the visibility listener checks again as soon as
      // the page is shown.
      if (document.visibilityState === "hidden") return;
      try {
        const overview = (await callStorage("storageOverview")) as { disk?: { low?: unknown } } | null;
        // Strictly true is required, so a missing disk or flag shows no warning.
        if (active) setLow(overview?.disk?.low === true);
      } catch {
        // A failed check also withdraws a warning shown earlier, until a later check reports low
        // space again.
        if (active) setLow(false);
      }
    };
    void check();
    const timer = setInterval(check, STORAGE_CHECK_INTERVAL_MS);
    document.addEventListener("visibilitychange", check);
    return () => {
      active = false;
      clearInterval(timer);
      document.removeEventListener("visibilitychange", check);
    };
  }, []);

  if (!low) return null;
  return (
    <button
      type="button"
      className="storage-pressure"
      title="资料所在磁盘余量偏低。打开设置中的存储与清理；不会自动删除文件。"
      onClick={onShowSettings}
    >
      磁盘余量偏低
    </button>
  );
}
