// The modern themes' calmer top bar: brand, the theme's motto, the working folder button and a few actions.
import { folderSegment, type FolderSource } from "../../../presentation/shell/topBarFolder.ts";
import type { UiThemeId } from "../../../presentation/appearance/appearance.ts";
import { BRAND_IMAGE } from "../../common/brand.ts";
import { ChromeIcon } from "../../common/ChromeIcon.tsx";
import { useTitleBarDrag, WindowControls } from "./WindowControls.tsx";
import { MoreActions } from "./MoreActions.tsx";
import { useSettings } from "../../common/SettingsProvider.tsx";
import { StoragePressure } from "../../panels/storage/StoragePressure.tsx";
import { ThemePicker } from "../../panels/settings/appearance/ThemePicker.tsx";
import type { TopBarProps } from "./TopBar.tsx";

/**
 * Lays out the bar from its props and one setting: the theme chooses the motto, and the folder's
 * path and source make up the label and tag of the folder button. The bar keeps no state of its
 * own; clicks go straight to the handlers in the props, which also travel on as a group to the
 * menu. The drag handlers sit on the header itself, so they cover the whole bar.
 */
const MODERN_FOLDER_TAGS: Partial<Record<FolderSource, string>> = { task: "当前任务", global: "默认" };

function Motto({ theme }: { theme: UiThemeId }) {
  if (theme === "night") {
    return (
      <span className="top-bar-motto">
        <ChromeIcon name="moon" />
        宁静暗夜
      </span>
    );
  }
  return <span className="top-bar-motto">{theme === "immersive" ? "留一张安静的书桌，专心完成手上的事。" : "每个想法，都有下一步。"}</span>;
}

/**
 * `onShowStorage` is taken out of the rest so that it does not reach `MoreActions`; the storage
 * warning gets it, or `onShowSettings` where it is absent.
 */
export function ModernTopBar({ version, isolatedTestInstance, currentFolder, folderSource, skillCenterOpen = false, onShowStorage, ...handlers }: TopBarProps) {
  // Without settings the theme is "clear", which `Motto` answers with its last, general sentence.
  const theme = useSettings()?.uiTheme ?? "clear";
  // A missing source, or one without an entry in the table, leaves the tag undefined and the
  // button without its small text; "global" gives 默认.
  const tag = folderSource ? MODERN_FOLDER_TAGS[folderSource] : undefined;
  const drag = useTitleBarDrag();
  return (
    <header className="top-bar top-bar-modern" {...drag}>
      <div className="top-bar-brand">
        <img src={BRAND_IMAGE} alt="" width={30} height={30} />
        <span className="top-bar-name">Velmora</span>
        {isolatedTestInstance ? <span className="top-bar-badge top-bar-test">测试实例</span> : null}
        <span className="top-bar-badge">v{version ?? ""}</span>
      </div>
      <Motto theme={theme} />
      <button type="button" className="top-bar-folder-button" title={currentFolder || "选择工作文件夹"} onClick={handlers.onOpenFolder}>
        <ChromeIcon name="folder" />
        <span>{(currentFolder && folderSegment(currentFolder)) || "工作资料"}</span>
        {tag ? <small>{tag}</small> : null}
      </button>
      <div className="top-bar-actions">
        <StoragePressure onShowSettings={onShowStorage ?? handlers.onShowSettings} />
        <ThemePicker compact />
        <MoreActions skillCenterOpen={skillCenterOpen} {...handlers} />
      </div>
      <WindowControls />
    </header>
  );
}
