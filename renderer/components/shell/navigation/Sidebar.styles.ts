// The sidebar's class names, badge tones and width.
import type { StatusTone } from "../../../presentation/shell/taskStatusPresentation.ts";

/**
 * Holds the sidebar's class names and turns two kinds of state into styling: a status tone and
 * pulse into a class string, and the stored width into the width to draw.
 */
const SIDEBAR_DEFAULT_WIDTH = 260;
/** The modern themes add the global rail; their default width counts as 236 so the whole stays 296. */
const MODERN_RAIL_WIDTH = 60;
const MODERN_DEFAULT_WIDTH = 236;

/**
 * Neutral has no class of its own, and null lets badgeClass leave it out.
 */
const BADGE_TONE_CLASS: Readonly<Record<StatusTone, string | null>> = Object.freeze({
  accent: "badge-accent",
  success: "badge-success",
  danger: "badge-danger",
  warning: "badge-warning",
  neutral: null,
});

export const sidebarClass = Object.freeze({
  root: "sidebar",
  rail: "sidebar sidebar-rail",
  dragging: "sidebar-dragging",
  header: "sidebar-header",
  tabs: "sidebar-tabs",
  tab: "sidebar-tab",
  tabActive: "sidebar-tab is-active",
  toolbar: "sidebar-toolbar",
  errorBar: "sidebar-error",
  list: "sidebar-list",
  empty: "sidebar-empty",
  group: "sidebar-group",
  groupHeader: "sidebar-group-header",
  row: "sidebar-row",
  rowCurrent: "sidebar-row is-current",
  unread: "sidebar-unread",
  historyNote: "sidebar-history-note",
  badge: "status-badge",
  pulse: "is-pulsing",
  footer: "sidebar-footer",
  resizeHandle: "sidebar-resize-handle",
});

/**
 * Null parts are filtered out before joining: ("success", true) gives "status-badge badge-success
 * is-pulsing", and ("neutral", false) gives "status-badge".
 */
export function badgeClass(tone: StatusTone, pulse: boolean): string {
  return [sidebarClass.badge, BADGE_TONE_CLASS[tone], pulse ? sidebarClass.pulse : null].filter(Boolean).join(" ");
}

/**
 * In the modern layout 260 becomes 236 + 60 = 296 and 300 becomes 360. The default is recognised
 * by its value, so a width dragged to exactly 260 is treated the same way.
 */
export function sidebarWidth(width: number, modern: boolean): number {
  if (!modern) return width;
  return (width === SIDEBAR_DEFAULT_WIDTH ? MODERN_DEFAULT_WIDTH : width) + MODERN_RAIL_WIDTH;
}
