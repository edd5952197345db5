// The strip at the top of the window while the settings file cannot be read: which file, where its bytes are
// kept, and the newest backup that reads whole, with its time, offered for restoring. The task list stays usable.
import { useEffect, useState } from "react";
import { answerFailure, errorMessage, workbenchBridge } from "../../hooks/bridge/workbenchBridge.ts";

interface Damage {
  file: string;
  keptCopy: string | null;
  backup: { path: string; modifiedAt: string } | null;
}

function damageOf(answer: unknown): Damage | null {
  const damage = typeof answer === "object" && answer !== null ? (answer as { damage?: unknown }).damage : null;
  if (typeof damage !== "object" || damage === null || typeof (damage as Damage).file !== "string") return null;
  return damage as Damage;
}

/** A backup's time as the user reads it: local date and time to the minute. */
function backupTime(iso: string): string {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return iso;
  const two = (value: number) => String(value).padStart(2, "0");
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** `onRestored` reads the restored settings into the window; the notice says they are usable once it has. */
export function SettingsDamageNotice({ onRestored }: { onRestored: () => Promise<unknown> }) {
  const [damage, setDamage] = useState<Damage | null>(null);
  const [restored, setRestored] = useState<string | null>(null);
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    let live = true;
    Promise.resolve(workbenchBridge().settingsDamage?.()).then(
      (answer: unknown) => live && setDamage(damageOf(answer)),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);

  const restore = async () => {
    setBusy(true);
    setError("");
    try {
      const answer = (await workbenchBridge().restoreSettingsBackup?.()) as { success?: boolean; restored?: { modifiedAt: string } } | undefined;
      if (answer?.success !== true || !answer.restored) throw new Error(answerFailure(answer, "恢复备份失败。"));
      // Until the window holds the restored settings, a send would still find no key and open the model panel.
      await onRestored();
      setRestored(backupTime(answer.restored.modifiedAt));
      setDamage(null);
    } catch (failure) {
      setError(errorMessage(failure));
    } finally {
      setBusy(false);
    }
  };

  if (restored !== null) {
    return (
      <div className="settings-damage" role="status">
        已恢复 {restored} 的设置备份，设置与密钥已可使用。
      </div>
    );
  }
  if (damage === null) return null;
  return (
    <div className="settings-damage" role="alert" aria-label="设置文件已损坏">
      <p>
        设置文件 {damage.file} 已损坏，无法读取；
        {damage.keptCopy ? `原文件已另存为 ${damage.keptCopy}。` : "原文件保持原样。"}
        在恢复之前，设置不会被保存，任务列表照常可用。
      </p>
      {damage.backup ? (
        <button type="button" disabled={busy} onClick={() => void restore()}>
          恢复最近的有效备份（{backupTime(damage.backup.modifiedAt)}）
        </button>
      ) : (
        <p>没有可用的设置备份，请检查上述文件。</p>
      )}
      {error ? <p className="settings-damage-error">{error}</p> : null}
    </div>
  );
}
