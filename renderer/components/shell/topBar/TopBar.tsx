// The top bar: the classic bar with its row of buttons in the theme "classic" (or without settings), else the modern bar.
import { classicFolderHover, classicOpenFolderHover, type FolderSource } from "../../../presentation/shell/topBarFolder.ts";
import { BRAND_IMAGE } from "../../common/brand.ts";
import { ModernTopBar } from "./ModernTopBar.tsx";
import { MoreActions, type MoreActionsProps } from "./MoreActions.tsx";
import { StoragePressure } from "../../panels/storage/StoragePressure.tsx";
import { useModernLayout } from "../../navigation/StudioNavigation.tsx";
import { ThemePicker } from "../../panels/settings/appearance/ThemePicker.tsx";
import { useTitleBarDrag, WindowControls } from "./WindowControls.tsx";

/** The top bar's handlers are those of its "more" menu. */
export interface TopBarProps extends Omit<MoreActionsProps, "legacy"> {
  /**
   * When it is missing, the classic bar leaves out its version badge.
   */
  version?: string;
  isolatedTestInstance?: boolean;
  /**
   * Null, undefined and the empty string all count as no folder: both bars then show a placeholder
   * text instead of a path.
   */
  currentFolder?: string | null;
  /**
   * Selects the tag beside the folder; each bar has its own table, and a source without an entry
   * there shows no tag.
   */
  folderSource?: FolderSource | null;
  /** Opens the settings at storage cleanup (the disk-space warning). */
  onShowStorage?: () => void;
}

/**
 * The leading space is part of the text because the tag follows the path directly in the same
 * span: `/a/b` from "task" reads as `/a/b 任务`.
 */
const CLASSIC_FOLDER_TAGS: Partial<Record<FolderSource, string>> = { task: " 任务", global: " 默认" };

/**
 * The two bars are different component types, so a change of `modern` makes React unmount one and
 * mount the other; state held in the DOM, such as an open "more" menu, does not survive the
 * switch.
 */
export function TopBar(props: TopBarProps) {
  const modern = useModernLayout();
  return modern ? <ModernTopBar {...props} /> : <ClassicTopBar {...props} />;
}

/**
 * The handlers left in the rest serve twice: spread into `MoreActions` and bound one by one to the
 * buttons of the row. `skillCenterOpen` is taken out so that its default of false also gives the
 * toggle button a definite `aria-pressed`, and it is therefore handed to the menu separately.
 */
function ClassicTopBar({ version, isolatedTestInstance, currentFolder, folderSource, skillCenterOpen = false, onShowStorage, ...handlers }: TopBarProps) {
  // The prop may be null, but from here on a missing source is undefined, which is what the two
  // hover helpers receive.
  const source = folderSource ?? undefined;
  // Called on every render, since it is a hook. It returns an empty object where the page draws no
  // window controls, so the spread below then adds nothing to the header.
  const drag = useTitleBarDrag();
  return (
    <header className="top-bar top-bar-classic" {...drag}>
      <div className="top-bar-brand">
        <img src={BRAND_IMAGE} alt="" width={28} height={28} />
        <span className="top-bar-name">Velmora</span>
        {version ? <span className="top-bar-badge">v{version}</span> : null}
        {isolatedTestInstance ? (
          <span className="top-bar-badge top-bar-test" title="当前为隔离测试实例：数据与产品实例分离，随手记等个人数据不落盘">〔测试实例〕</span>
        ) : null}
      </div>
      <div className="top-bar-folder">
        <span className="top-bar-folder-path" title={classicFolderHover(currentFolder, source)}>
          {currentFolder || "未设置工作文件夹"}
          {source && CLASSIC_FOLDER_TAGS[source] ? <small>{CLASSIC_FOLDER_TAGS[source]}</small> : null}
        </span>
        <button type="button" title={classicOpenFolderHover(source)} onClick={handlers.onOpenFolder}>打开文件夹</button>
      </div>
      <div role="group" aria-label="全局操作" className="top-bar-actions">
        <ThemePicker compact />
        <MoreActions legacy skillCenterOpen={skillCenterOpen} {...handlers} />
        <StoragePressure onShowSettings={onShowStorage ?? handlers.onShowSettings} />
        <button type="button" onClick={handlers.onShowInteractionCenter}>交互中心</button>
        <button type="button" data-perf="quick-notes" onClick={handlers.onShowQuickNotes}>随手记</button>
        <button type="button" onClick={handlers.onFeedback}>反馈</button>
        <button type="button" data-perf="settings" onClick={handlers.onShowSettings}>设置</button>
        <button type="button" onClick={handlers.onShowReset}>恢复出厂</button>
        <button
          type="button"
          title="开关技能中心"
          aria-pressed={skillCenterOpen}
          className={skillCenterOpen ? "top-bar-active" : undefined}
          onClick={handlers.onToggleSkillCenter}
        >
          技能中心
        </button>
      </div>
      <WindowControls />
    </header>
  );
}
