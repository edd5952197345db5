// The completion notices of finished task runs: the controller, its unread index and the taskbar badge.
export { createCompletionNotifications } from "../internal/notifications/completionController.ts";
export type { CompletionController, CompletionNotificationsOptions, CompletionTask } from "../internal/notifications/completionController.ts";
export { badgeLayout, badgePixels, badgePng } from "../internal/notifications/badgePng.ts";
export { type CompletionRecord } from "../internal/notifications/unreadIndex.ts";
export { registerCompletionChannels } from "../internal/notifications/completionChannels.ts";
