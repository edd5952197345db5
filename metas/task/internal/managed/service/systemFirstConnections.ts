// The model connections whose servers take a system message only at the start of the conversation, as the task
// service knows them: learned during this session (kept in memory for every later run) or recorded in the
// profile behind the connection (written through the settings, so the next start knows it too). The PreModel's
// connection is known and learned the same way, recorded on its role's profile or its own stored record.
import { profiles } from "../../../../models/public/profiles.ts";
import { messageOf, safeTelemetryErrorWithoutKey } from "../../../../runtime/public/index.ts";
import type { TaskInstance } from "../record/taskInstance.ts";
import type { SettledModel } from "./modelSettlement.ts";
import type { ServiceLog } from "./serviceLog.ts";
import type { Row } from "./serviceTypes.ts";

/** What a PreModel call knows of its server, and how it hands on what a refusal taught it. */
export interface PreModelConnection {
  systemFirst(): boolean;
  /** True when it was not known yet. */
  learnSystemFirst(): boolean;
}

export interface SystemFirstConnections {
  known(settled: SettledModel): boolean;
  remember(task: TaskInstance, settled: SettledModel): void;
  /** The connection of the PreModel configuration a run or a review of the task uses. */
  preModel(taskId: string, config: Row): PreModelConnection;
}

const textOf = (value: unknown): string => (typeof value === "string" ? value : "");

export function createSystemFirstConnections(loadSettings: () => Row, saveSettings: (settings: Row) => unknown, log: ServiceLog): SystemFirstConnections {
  const learned = new Set<string>();
  const keyOf = (connection: { apiUrl: string; model: string }) => JSON.stringify([connection.apiUrl, connection.model]);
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
    preModel(taskId: string, config: Row): PreModelConnection {
      const connection = { apiUrl: textOf(config.apiUrl), model: textOf(config.model) };
      const known = () => learned.has(keyOf(connection)) || profiles.systemFirstOf(config, connection);
      return Object.freeze({
        systemFirst: known,
        learnSystemFirst: () => {
          if (known()) return false;
          learned.add(keyOf(connection));
          try {
            saveSettings(profiles.rememberPreModelSystemFirst(loadSettings(), connection));
            log.info("Model", "PreModel connection takes a system message only first; remembered", connection, taskId);
          } catch (error) {
            log.error("Model", "System-first PreModel connection not saved", { error: safeTelemetryErrorWithoutKey(messageOf(error), config.apiKey) }, taskId);
          }
          return true;
        },
      });
    },
  });
}
