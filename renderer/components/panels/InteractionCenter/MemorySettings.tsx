// The memory section of the settings page: whether runs consult the memory and whether it is distilled from the
// user's messages, read each time the section opens and changed optimistically through the memory store.
import { useEffect, useState } from "react";
import { useGuardedStep } from "../../../hooks/useGuardedStep.ts";
import { workbenchBridge } from "../../../hooks/bridge/workbenchBridge.ts";
import { errorMessage } from "../../../presentation/failureText.ts";
import { answeredSnapshot, MIGRATION_PENDING_LINE, readMemorySnapshot, type MemorySnapshot } from "../../../hooks/settings/memorySnapshot.ts";
import "./InteractionCenter.css";

type MemoryOption = "use" | "learn";

/**
 * The first item of each pair is the key in snapshot.options and in the request; the order here is
 * the order of the checkboxes.
 */
const OPTION_LABELS: readonly [MemoryOption, string][] = [
  ["use", "在任务中参考记忆"],
  ["learn", "从用户输入中自动整理记忆"],
];

interface MemorySettingsProps {
  /**
   * Held by the parent, and it drives the reading too: nothing is read while the section is
   * collapsed.
   */
  expanded: boolean;
  onToggleExpand: () => void;
}

export function MemorySettings({ expanded, onToggleExpand }: MemorySettingsProps) {
  const [snapshot, setSnapshot] = useState<MemorySnapshot | null>(null);
  const step = useGuardedStep();
  const { setError, live } = step;

  useEffect(() => {
    // Each change from collapsed to expanded runs the effect again. The snapshot of the previous
    // opening stays in state and is shown until the new read lands.
    if (!expanded) return;
    let open = true;
    const read = async () => {
      try {
        const next = await readMemorySnapshot();
        if (open) setSnapshot(next);
      } catch (failure) {
        if (open) setError(errorMessage(failure));
      }
    };
    void read();
    return () => {
      // Collapsing or unmounting makes a read in flight drop its result, so an old answer cannot
      // replace that of a later opening.
      open = false;
    };
  }, [expanded, setError]);

  const change = (option: MemoryOption, value: boolean) => {
    // Without a snapshot there is nothing to alter or to go back to.
    if (!snapshot) return;
    const before = snapshot;
    // Both levels are copied, so before stays untouched for the rollback. With use and learn both
    // true, change("learn", false) shows use true and learn false before the bridge has answered.
    setSnapshot({ ...before, options: { ...before.options, [option]: value } });
    void step.run(async () => {
      try {
        // Only the changed option is sent. The snapshot that comes back replaces the optimistic
        // one, so the store has the last word on both options.
        const next = answeredSnapshot(await workbenchBridge().memoryOptions!({ [option]: value }), "记忆设置保存失败。");
        if (live()) setSnapshot(next);
      } catch (failure) {
        // Puts the checkbox back to its state before the click, unless the component has gone
        // meanwhile.
        if (live()) setSnapshot(before);
        // Thrown on after the rollback so that step.run learns of the failure; swallowed here, the
        // step would look successful.
        throw failure;
      }
    });
  };

  return (
    <section className="memory-settings">
      <button type="button" className="memory-settings-toggle button-quiet" aria-expanded={expanded} onClick={onToggleExpand}>
        <span className={expanded ? "memory-settings-arrow is-open" : "memory-settings-arrow"} aria-hidden="true">▸</span>
        记忆与交互
      </button>
      {expanded ? (
        <div className="memory-settings-card card">
          <p>在交互中心查看与修订五栏内容。当前任务的明确要求始终优先。</p>
          {step.error ? <p className="memory-error" role="alert">{step.error}</p> : null}
          {snapshot ? (
            <>
              {OPTION_LABELS.map(([option, label]) => (
                <label key={option} className="memory-settings-option">
                  <input
                    type="checkbox"
                    checked={snapshot.options[option]}
                    disabled={step.busy}
                    onChange={(event) => change(option, event.target.checked)}
                  />
                  {label}
                </label>
              ))}
              <p className="memory-settings-note">关闭后保留已有内容。关闭自动整理后，仍可在交互中心主动提出修订。</p>
              {snapshot.migration?.pending > 0 ? <p className="memory-settings-note">{MIGRATION_PENDING_LINE}</p> : null}
            </>
          ) : null}
        </div>
      ) : null}
    </section>
  );
}
