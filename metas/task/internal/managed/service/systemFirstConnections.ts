// The model connections whose servers take a system message only at the start of the conversation, as the task
// service knows them: learned during this session (kept in memory for every later run) or recorded in the
// profile behind the connection (written through the settings, so the next start knows it too).
import { profiles } from "../../../../models/public/profiles.ts";
import { messageOf, safeTelemetryErrorWithoutKey } from "../../../../runtime/public/index.ts";
import type { TaskInstance } from "../record/taskInstance.ts";
import type { SettledModel } from "./modelSettlement.ts";
import type { ServiceLog } from "./serviceLog.ts";
import type { Row } from "./serviceTypes.ts";

export interface SystemFirstConnections {
  known(settled: SettledModel): boolean;
  remember(task: TaskInstance, settled: SettledModel): void;
}

export function createSystemFirstConnections(loadSettings: () => Row, saveSettings: (settings: Row) => unknown, log: ServiceLog): SystemFirstConnections {
  const learned = new Set<string>();
  const keyOf = (settled: SettledModel) => JSON.stringify([settled.apiUrl, settled.model]);
  return Object.freeze({
    known: (settled: SettledModel) => learned.has(keyOf(settled)) || profiles.systemFirstOf(settled.effective, settled),
    remember(task: TaskInstance, settled: SettledModel): void {
      learned.add(keyOf(settled));
      try {
        const owner = { profileId: settled.profileId, panelId: task.panelId ?? 1 };
        saveSettings(profiles.rememberSystemFirst(loadSettings(), owner, settled));
        log.info("Model", "Connection takes a system message only first; remembered", { apiUrl: settled.apiUrl, model: settled.model, profileId: settled.profileId }, task.id);
      } catch (error) {
        // The session still knows it; only the next start has to learn it again.
        log.error("Model", "System-first connection not saved to its profile", { error: safeTelemetryErrorWithoutKey(messageOf(error), settled.apiKey) }, task.id);
      }
    },
  });
}
