// One category of a scan: why it may or may not go, its checkbox, and its full file list on demand.
import { formatStorage } from "../../../presentation/formatters.ts";
import { DetailDisclosure } from "./DetailDisclosure.tsx";
import type { StorageGroup, StoragePlan } from "./storageRecords.ts";
import { StorageDetails } from "./StorageDetails.tsx";

/**
 * `group.mode` splits the row in two: with a mode it has a checkbox, its grounds and a file list,
 * without one it is marked as kept and shows just its description. The component holds no state of
 * its own; checking and opening go back to the parent through the callbacks.
 */
export function GroupItem({
  group,
  plan,
  checked,
  busy,
  open,
  onCheck,
  onToggleDetails,
}: {
  group: StorageGroup;
  plan: StoragePlan;
  checked: boolean;
  busy: boolean;
  open: boolean;
  onCheck: (checked: boolean) => void;
  onToggleDetails: (open: boolean) => void;
}) {
  // Both conditions are needed: an eligible group with 0 or missing candidates has nothing to
  // clean, and a missing `eligible` counts as no. The checkbox is also locked while an operation
  // runs, so the selection can't be changed under it from here.
  const selectable = group.eligible === true && (group.candidates ?? 0) > 0;
  return (
    <li className="storage-group" data-group={group.id}>
      <div className="storage-group-head">
        {group.mode ? (
          <input
            type="checkbox"
            aria-label={`选择${group.label}`}
            checked={checked}
            disabled={busy || !selectable}
            onChange={(event) => onCheck(event.target.checked)}
          />
        ) : (
          <span className="storage-kept">保留</span>
        )}
        <strong>{group.label}</strong>
        <span>{formatStorage(group.bytes)}</span>
      </div>
      <p>{group.description}</p>
      {group.mode ? (
        <>
          <p>
            归属：{group.owner}。依据：{group.reason}
          </p>
          <p>
            影响：{group.impact} 恢复：{group.recovery}
          </p>
          <p>
            本次候选 {group.candidates ?? 0} 个，预计 {formatStorage(group.reclaimableBytes)}。{group.holdReason ?? ""}
          </p>
          <DetailDisclosure label={(shown) => `${shown ? "收起" : "查看"}${group.label}完整明细`} open={open} onToggle={onToggleDetails}>
            <StorageDetails key={plan.token} token={plan.token} kind="files" group={group.id} />
          </DetailDisclosure>
        </>
      ) : null}
    </li>
  );
}
