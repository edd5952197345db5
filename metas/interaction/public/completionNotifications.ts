// The completion notices of finished task runs: the controller, its unread index and the taskbar badge.
export { createCompletionNotifications, completionPreferences, COMPLETION_TEXTS, NO_ATTENTION } from "../internal/notifications/completionController.ts";
export type { AttentionPort, CompletionController, CompletionNotificationsOptions, CompletionPreferences, CompletionSnapshot, CompletionTask, CompletionWindow } from "../internal/notifications/completionController.ts";
export { badgeLayout, badgePixels, badgePng } from "../internal/notifications/badgePng.ts";
export { UNREAD_INDEX_FILE, type CompletionRecord } from "../internal/notifications/unreadIndex.ts";
export { COMPLETION_STARTING, registerCompletionChannels } from "../internal/notifications/completionChannels.ts";
