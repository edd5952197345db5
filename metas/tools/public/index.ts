// The public facade of this meta: the one door other metas use.

// --- Media preview watch ---
export { createMediaPreviewWatchPort, MEDIA_PREVIEW_WATCH_SCHEMA } from "../internal/mediaPreviewWatch.ts";
export type { MediaPreviewWatchPort, PreviewNotification } from "../internal/mediaPreviewWatch.ts";
// --- end of media preview watch block ---
