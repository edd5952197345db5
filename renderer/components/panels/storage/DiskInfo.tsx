/*
 * Shows the free and total space of the data disk with a notice when it runs low, the reason when
 * it could not be read, or nothing without a record.
 */
import { formatStorage } from "../../../presentation/formatters.ts";
import type { StorageDisk } from "./storageRecords.ts";

export function DiskInfo({ disk }: { disk?: StorageDisk | null }) {
  if (!disk) return null;
  if (disk.unavailable) return <p className="storage-disk">磁盘余量暂时无法读取：{disk.reason}</p>;
  return (
    <>
      <p className="storage-disk">
        资料所在磁盘可用 {formatStorage(disk.freeBytes)} / {formatStorage(disk.totalBytes)}
      </p>
      {disk.low ? <p role="status" className="storage-disk-low">磁盘余量偏低，建议扫描并审阅可清理项。不会自动删除文件。</p> : null}
    </>
  );
}
