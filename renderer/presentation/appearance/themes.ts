// The interface themes and their swatch colours (page, surface, accent): what the picker previews and the
// stylesheet paints. No page objects here, so the window's tests can read the table too.

export type UiThemeId = "clear" | "immersive" | "night" | "classic";

interface UiTheme {
  id: UiThemeId;
  name: string;
  description: string;
  swatch: readonly [page: string, surface: string, accent: string];
}

export const UI_THEMES: readonly UiTheme[] = Object.freeze([
  { id: "clear", name: "清爽明亮", description: "清楚的导航与轻盈的阅读层次", swatch: ["#ffffff", "#f1f4f9", "#245ad6"] },
  { id: "immersive", name: "沉浸书桌", description: "收起干扰，留出更宽的阅读空间", swatch: ["#fffdf8", "#f4f2eb", "#456e9d"] },
  { id: "night", name: "宁静暗夜", description: "深蓝灰分层，柔和的蓝绿点缀", swatch: ["#202c3b", "#111b26", "#94b2ff"] },
  { id: "classic", name: "初始原状", description: "熟悉的布局与操作入口", swatch: ["#ffffff", "#f3f4f6", "#2563eb"] },
]);
