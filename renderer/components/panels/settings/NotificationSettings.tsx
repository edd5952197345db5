// The task completion reminder section: the three reminder switches, each taking its new value only once the
// main process has stored it, and a test reminder that counts nothing as unread.
import { useState } from "react";
import { workbenchBridge } from "../../../hooks/bridge/workbenchBridge.ts";
import { errorMessage } from "../../../presentation/failureText.ts";
import { useSettings } from "../../common/SettingsProvider.tsx";
import { useToast } from "../../common/Toast.tsx";

interface ReminderPreferences {
  popup: boolean;
  sound: boolean;
  badge: boolean;
}

/**
 * Each key names both the preference that is read and the one that is changed, so a further switch
 * also needs its field in `ReminderPreferences` and in `reminderPreferences`.
 */
const SWITCHES: readonly { key: keyof ReminderPreferences; label: string }[] = Object.freeze([
  { key: "popup", label: "系统弹出提示" },
  { key: "sound", label: "声音提示" },
  { key: "badge", label: "任务栏未读数字" },
]);

/**
 * A reminder counts as on unless a boolean says otherwise. Stored `{ popup: false, sound: "no" }`
 * gives popup off, sound on because "no" is not a boolean, and badge on because it is absent.
 */
function reminderPreferences(settings: Record<string, unknown> | undefined): ReminderPreferences {
  const stored = settings?.completionNotifications;
  const value = typeof stored === "object" && stored !== null ? (stored as Record<string, unknown>) : {};
  const flag = (key: keyof ReminderPreferences) => (typeof value[key] === "boolean" ? (value[key] as boolean) : true);
  return { popup: flag("popup"), sound: flag("sound"), badge: flag("badge") };
}

export function NotificationSettings() {
  const context = useSettings();
  const toast = useToast();
  // The initializer runs on the first render only. Later changes of the context's settings do not
  // move the switches; `change` does.
  const [preferences, setPreferences] = useState(() => reminderPreferences(context?.settings));

  const change = async (key: keyof ReminderPreferences, checked: boolean) => {
    // All three values are sent each time, not just the one that changed.
    const next = { ...preferences, [key]: checked };
    try {
      // The `!` affects type checking only. If the member is absent the call throws inside the
      // `try`, and the user sees a toast.
      await workbenchBridge().completionPreferences!(next);
      // The checkboxes are controlled by this state, so after a rejected call the box still shows
      // its former value.
      setPreferences(next);
      // Comes after the switch has moved, so a failing refresh raises a toast but does not turn
      // the switch back.
      await context?.refresh();
    } catch (failure) {
      toast.error(errorMessage(failure));
    }
  };

  const test = async () => {
    try {
      await workbenchBridge().completionTest!();
    } catch (failure) {
      toast.error(errorMessage(failure));
    }
  };

  return (
    <section className="settings-block notification-settings" aria-labelledby="notification-settings-title">
      <h3 id="notification-settings-title">任务完成提醒</h3>
      {SWITCHES.map(({ key, label }) => (
        <label key={key} className="settings-check">
          <input type="checkbox" checked={preferences[key]} onChange={(event) => void change(key, event.currentTarget.checked)} />
          {label}
        </label>
      ))}
      <p className="settings-note">打开并查看最新结果后清除该任务的未读；Windows 的静音与勿扰设置继续生效。</p>
      <button type="button" onClick={() => void test()}>
        测试提醒（不计未读）
      </button>
    </section>
  );
}
