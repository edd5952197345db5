// The bridge of task events to the window: exactly these thirteen, each as "task-event" {event, data}, and
// only while a live main window exists (dropped, never queued).
import type { AppLogger } from "../logging/appLogger.ts";

export const BRIDGE_EVENTS = Object.freeze([
  "task:created",
  "task:updated",
  "task:deleted",
  "task:status",
  "task:message",
  "task:stream",
  "task:ask_user",
  "task:ask_user_polish",
  "task:checkpoint",
  "task:messages_reset",
  "task:billing_alert",
  "task:progress",
  "task:outcome",
] as const);

export type BridgedEvent = (typeof BRIDGE_EVENTS)[number];

/** The task manager handle's subscription (payloads arrive as detached copies). */
export interface TaskEventSource {
  subscribe(event: string, listener: (payload: Record<string, unknown>) => void): unknown;
}

export interface PushWindow {
  isDestroyed(): boolean;
  send(channel: string, value: unknown): unknown;
}

/** The completion notices' hooks; absent until the notices exist. */
export interface CompletionObserver {
  observe(payload: Record<string, unknown>): void;
  remove(taskId: unknown): void;
}

export function bridgeTaskEvents(
  events: TaskEventSource,
  currentWindow: () => PushWindow | null,
  completion: () => CompletionObserver | null,
  logger: Pick<AppLogger, "warn">,
): void {
  for (const event of BRIDGE_EVENTS) {
    events.subscribe(event, (data) => {
      const notices = completion();
      if (notices !== null && (event === "task:status" || event === "task:deleted")) {
        try {
          if (event === "task:status") notices.observe(data);
          else notices.remove(data.taskId);
        } catch (error) {
          logger.warn("Notifications", "Completion reminder unavailable", { error: error instanceof Error ? error.message : String(error) });
        }
      }
      const window = currentWindow();
      if (window !== null && !window.isDestroyed()) window.send("task-event", { event, data });
    });
  }
}
