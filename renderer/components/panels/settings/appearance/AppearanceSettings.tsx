// The appearance section of the settings panel: the theme picker, the reading size and a sample at that size.
import { READING_SIZES, type ReadingSize } from "../../../../presentation/appearance/appearance.ts";
import { useSettings } from "../../../common/SettingsProvider.tsx";
import { ThemePicker } from "./ThemePicker.tsx";

/**
 * Marks 16, which is also the size used when no context is present: 16 gives "16 px · 推荐", a size
 * of 18 would give "18 px".
 */
function sizeLabel(size: ReadingSize): string {
  return size === 16 ? `${size} px · 推荐` : `${size} px`;
}

/**
 * The select is controlled by the context, so picking a size changes the select and the sample
 * once the context carries the new value. Option values arrive as strings, hence Number before
 * saving; the cast relies on the options coming from READING_SIZES.
 */
export function AppearanceSettings() {
  const context = useSettings();
  const readingSize = context?.uiReadingSize ?? 16;
  return (
    <section className="appearance-settings">
      <h3>界面风格</h3>
      <p>随时切换，当前任务、输入和模型配置继续保留。</p>
      <ThemePicker />
      <label className="appearance-reading-size">
        <span>正文大小</span>
        <select
          value={readingSize}
          onChange={(event) => void context?.saveAppearance({ uiReadingSize: Number(event.target.value) as ReadingSize })}
        >
          {READING_SIZES.map((size) => (
            <option key={size} value={size}>{sizeLabel(size)}</option>
          ))}
        </select>
        <small>用于新风格的对话、笔记与阅读区。</small>
      </label>
      <div className="appearance-sample" style={{ fontSize: `${readingSize}px` }}>
        <p>重点更清楚，阅读更轻松。</p>
        <p>任务完成后，直接查看回答和成果，也可以继续补充要求。</p>
      </div>
    </section>
  );
}
