// The strip at the top of the window while the settings file cannot be read: which file, where its bytes are
// kept, and the newest backup that reads whole, with its time, offered for restoring; without one, a start from
// empty settings (the damaged bytes stay kept). The task list stays usable. Stored keys that no longer open (the
// key file gone) are told with the connections that used them.
import { useEffect, useState } from "react";
import { workbenchBridge } from "../../../hooks/bridge/workbenchBridge.ts";
import { answerFailure, errorMessage } from "../../../presentation/failureText.ts";

interface Damage {
  file: string;
  keptCopy: string | null;
  backup: { path: string; modifiedAt: string } | null;
}

export const LOCKED_KEY_TEXT = "已保存的 API Key 无法解开，需要重新填写";

function damageOf(answer: unknown): Damage | null {
  const damage = typeof answer === "object" && answer !== null ? (answer as { damage?: unknown }).damage : null;
  if (typeof damage !== "object" || damage === null || typeof (damage as Damage).file !== "string") return null;
  return damage as Damage;
}

/** The connections whose stored key does not open, by name, once each. */
function lockedConnectionsOf(answer: unknown): string[] {
  const keys = typeof answer === "object" && answer !== null ? (answer as { lockedKeys?: unknown }).lockedKeys : null;
  if (!Array.isArray(keys)) return [];
  return [...new Set(keys.flatMap((key) => (typeof key?.connection === "string" && key.connection !== "" ? [key.connection as string] : [])))];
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
  const [locked, setLocked] = useState<string[]>([]);
  const [restored, setRestored] = useState<string | null>(null);
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    let live = true;
    Promise.resolve(workbenchBridge().settingsDamage?.()).then(
      (answer: unknown) => {
        if (!live) return;
        setDamage(damageOf(answer));
        setLocked(lockedConnectionsOf(answer));
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);

  /** One call that puts usable settings back; `done` says what the strip shows once the window has read them. */
  const putBack = async (call: () => Promise<unknown>, fallback: string, done: (answer: Record<string, unknown>) => string) => {
    setBusy(true);
    setError("");
    try {
      const answer = (await call()) as Record<string, unknown> | undefined;
      if (answer?.success !== true) throw new Error(answerFailure(answer, fallback));
      // Until the window holds the settings, a send would still find no key and open the model panel.
      await onRestored();
      setRestored(done(answer));
      setDamage(null);
    } catch (failure) {
      setError(errorMessage(failure));
    } finally {
      setBusy(false);
    }
  };
  const restore = () =>
    putBack(
      async () => workbenchBridge().restoreSettingsBackup?.(),
      "恢复备份失败。",
      (answer) => `已恢复 ${backupTime(String((answer.restored as { modifiedAt?: unknown } | undefined)?.modifiedAt ?? ""))} 的设置备份，设置与密钥已可使用。`,
    );
  const startBlank = () =>
    putBack(
      async () => workbenchBridge().startBlankSettings?.(),
      "未能从空白设置开始。",
      (answer) => `已从空白设置开始，损坏的文件已另存为 ${String(answer.keptCopy ?? "")}。请在模型设置中重新添加模型连接和 API Key。`,
    );

  if (restored !== null) {
    return (
      <div className="settings-damage" role="status">
        {restored}
      </div>
    );
  }
  if (damage === null) {
    if (locked.length === 0) return null;
    return (
      <div className="settings-damage" role="alert" aria-label="API Key 需要重新填写">
        <p>
          {LOCKED_KEY_TEXT}：{locked.join("、")}。保存 API Key 用的密钥文件已不可用，请在模型设置中为这些连接重新输入 API Key。
        </p>
      </div>
    );
  }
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
        <>
          <p>没有可以完整读取的设置备份。</p>
          <button type="button" disabled={busy} onClick={() => void startBlank()}>
            从空白设置开始
          </button>
        </>
      )}
      {error ? <p className="settings-damage-error">{error}</p> : null}
    </div>
  );
}
