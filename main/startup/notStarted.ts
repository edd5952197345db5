// What this build does not start: each step of the start-up that has no service behind it yet, why, and the
// coded answer its channels give. The start-up logs the steps once and registers the refusals it answers
// itself; docs/limits.md names every entry.
import type { IpcMainPort } from "../../platform/desktop/windows/ipc.ts";
import { MAINTENANCE_HUB_REFUSAL } from "../../metas/runtime/public/index.ts";
import { COMPUTER_REFUSAL } from "../../metas/tools/public/desktopControl.ts";

interface Refusal {
  readonly code: string;
  readonly error: string;
}

interface NotStartedStep {
  /** The start-up step that does not run. */
  readonly step: string;
  readonly reason: string;
  /** What its channels (or the operations that reach it) answer; null when nothing can reach it. */
  readonly refusal: Refusal | null;
  readonly channels: readonly string[];
  /** Whether the start-up registers the channels' refusal itself; otherwise the channels' own module answers it. */
  readonly answeredByStartup: boolean;
}

const entry = (step: string, reason: string, refusal: Refusal | null, channels: readonly string[] = [], answeredByStartup = false): NotStartedStep =>
  Object.freeze({ step, reason, refusal: refusal === null ? null : Object.freeze({ code: refusal.code, error: refusal.error }), channels: Object.freeze([...channels]), answeredByStartup });

export const NOT_STARTED: readonly NotStartedStep[] = Object.freeze([
  entry("desktop control without an X display", "without an X display, xdotool or the built executor every desktop action but capabilities answers the refusal", COMPUTER_REFUSAL),
  entry("maintenance hub online services", "updates are checked only in the public installation of a build made with a release key, and no installer updater exists on this platform; elsewhere update checks and applies are refused", MAINTENANCE_HUB_REFUSAL, ["updates:check", "updates:apply"]),
  entry("skill discovery", "it is created and handed to every run, but no run asks it, so installed skills the user did not name are never suggested", null),
  entry("Start Menu shortcut", "Windows only", null),
]);

/** The refusal of every channel whose step is not started and that no module of this build answers. */
export function registerNotStartedChannels(ipc: Pick<IpcMainPort, "handle">, table: readonly NotStartedStep[] = NOT_STARTED): void {
  for (const { refusal, channels, answeredByStartup } of table) {
    if (!answeredByStartup || refusal === null) continue;
    for (const channel of channels) ipc.handle(channel, () => ({ success: false, code: refusal.code, error: refusal.error }));
  }
}

/** The one start-up line that names what is not started. */
export function notStartedLine(table: readonly NotStartedStep[] = NOT_STARTED): string {
  return `Not started: ${table.map((item) => item.step).join("; ")}`;
}
