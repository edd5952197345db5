// The settings panel "存储与清理": where the data folder is and how much room its disk has, a background scan,
// why each category may or may not go, the confirmed cleanup with its stop button, its result and the recent
// receipts. It deletes nothing itself: every step is a call of the storage service in the main process, and a
// refusal the service answers is shown as its message, never read as an empty scan or result.
import { formatLocalDateTime, formatStorage } from "../../../presentation/formatters.ts";
import { CleanupResult } from "./CleanupResult.tsx";
import { DetailDisclosure } from "./DetailDisclosure.tsx";
import { DiskInfo } from "./DiskInfo.tsx";
import { GroupItem } from "./GroupItem.tsx";
import { ReceiptHistory } from "./ReceiptHistory.tsx";
import { StorageDetails } from "./StorageDetails.tsx";
import { useStorageCleanup } from "./useStorageCleanup.ts";

/**
 * Days offered for keeping system logs. The select hands its value back as a string, so it is
 * turned into a number before changeRetention gets it.
 */
const RETENTION_CHOICES = [7, 30, 90];

/**
 * Lays out the state that useStorageCleanup holds and passes every action back to it. The order of
 * use is scan, select, confirm, clean: the groups appear once a plan exists, the cleanup button
 * merely opens the confirmation, and `clean` is called from inside that confirmation alone. The
 * cleanup button stays disabled while nothing is selected or the selection would reclaim 0 bytes.
 * Result and history stand outside the plan block, so they can be shown without a plan.
 */
export function StorageCleanup() {
  // `busy` is a text, not a flag: empty means idle, anything else is the message shown while an
  // operation runs. It locks retention, scan, checkboxes and confirmation, so a second operation
  // can't be started from this panel, and it brings up the stop button, which `stopRequested`
  // disables after the first request. `selected` holds group ids, `selectedGroups` the records
  // listed for confirmation.
  const {
    retentionDays, plan, known, root, groups, selected, selectedGroups, reclaimable, busy, stopRequested, error, result,
    confirming, setConfirming, history, isOpen, setOpen, changeRetention, scan, clean, stop, select,
  } = useStorageCleanup();

  // The disk of the current plan takes precedence over the one known before a scan. Open sections
  // are tracked by name, "tasks" for the ranking and "group:" plus the id for a category, so a
  // group whose id is "tasks" could not collide with the ranking. Detail lists are keyed by the
  // plan's token: a new token remounts them, which returns them to their first page instead of
  // keeping an offset from the earlier scan.
  return (
    <section className="storage-cleanup" aria-label="存储与清理">
      <h3>存储与清理</h3>
      <p>先查看占用和清理依据，再选择并确认。扫描不会删除文件；任务、附件、成果、文件版本和模型记录保持完整。</p>
      <DiskInfo disk={plan?.disk ?? known?.disk ?? null} />
      {root === null ? null : <p className="storage-root">当前Velmora资料：{root}</p>}
      <div className="storage-controls">
        <label>
          系统日志保留{" "}
          <select aria-label="日志保留期限" value={retentionDays} disabled={busy !== ""} onChange={(event) => changeRetention(Number(event.target.value))}>
            {RETENTION_CHOICES.map((days) => (
              <option key={days} value={days}>
                {days} 天
              </option>
            ))}
          </select>
        </label>
        <button type="button" className="button-primary" disabled={busy !== ""} onClick={() => void scan()}>
          扫描可清理空间
        </button>
        {busy ? (
          <button type="button" className="button-secondary" disabled={stopRequested} onClick={() => void stop()}>
            {stopRequested ? "正在停止后续处理…" : "停止本次操作"}
          </button>
        ) : null}
      </div>
      {busy ? <p role="status">{busy} 窗口可继续使用；已经执行的永久删除不能撤销。</p> : null}
      {error ? <p role="alert">{error}</p> : null}
      {plan ? (
        <div className="storage-plan">
          <p>
            本次资料逻辑占用 {formatStorage(plan.totalBytes)} · 当前选择预计可回收 {formatStorage(reclaimable)}
          </p>
          <p>去除同一实体的重复路径后 {formatStorage(plan.uniqueBytes)}。逻辑大小不等于磁盘分配空间；未扫描其他软件和整台电脑。</p>
          <DetailDisclosure label={`任务占用排行（${plan.taskCount ?? 0} 项，只读）`} open={isOpen("tasks")} onToggle={(open) => setOpen("tasks", open)}>
            <StorageDetails key={plan.token} token={plan.token} kind="tasks" />
          </DetailDisclosure>
          <ul className="storage-groups">
            {groups.map((group) => (
              <GroupItem
                key={group.id}
                group={group}
                plan={plan}
                checked={selected.includes(group.id)}
                busy={busy !== ""}
                open={isOpen(`group:${group.id}`)}
                onCheck={(checked) => select(group.id, checked)}
                onToggleDetails={(open) => setOpen(`group:${group.id}`, open)}
              />
            ))}
          </ul>
          {(plan.unreadable ?? 0) > 0 || (plan.links ?? 0) > 0 || plan.truncated ? (
            <p>
              跳过 {plan.unreadable ?? 0} 个无法读取的路径、{plan.links ?? 0} 个链接。
              {plan.truncated ? "候选较多，本次仅包括已完整列出的部分，未列出的文件保留。" : ""}
            </p>
          ) : null}
          {confirming ? (
            <div className="storage-confirm" role="group" aria-label="确认以下具体范围">
              <p>确认以下具体范围</p>
              <ul>
                {selectedGroups.map((group) => (
                  <li key={group.id}>
                    {group.label}：{group.candidates ?? 0} 个，预计 {formatStorage(group.reclaimableBytes)}。{group.recovery}
                  </li>
                ))}
              </ul>
              <p>
                扫描于 {formatLocalDateTime(plan.scannedAt)} · {plan.root}
              </p>
              <p>执行前再次核对。文件或缓存范围变化、正在使用或无法确认的对象会保留。缓存按整类原生接口处理，日志永久删除不能靠版本回退恢复。</p>
              <button type="button" className="button-primary" disabled={busy !== ""} onClick={() => void clean()}>
                确认清理所选项
              </button>
              <button type="button" className="button-secondary" disabled={busy !== ""} onClick={() => setConfirming(false)}>
                取消
              </button>
            </div>
          ) : (
            <button
              type="button"
              className="button-primary"
              disabled={busy !== "" || selected.length === 0 || reclaimable === 0}
              onClick={() => setConfirming(true)}
            >
              清理所选项
            </button>
          )}
        </div>
      ) : null}
      {result ? <CleanupResult result={result} /> : null}
      <ReceiptHistory history={history} />
    </section>
  );
}
