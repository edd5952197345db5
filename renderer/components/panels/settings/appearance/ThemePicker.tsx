// The theme choice: a labelled select when compact, else one pressed button per theme with its swatch.
import { UI_THEMES, type UiThemeId } from "../../../../presentation/appearance/appearance.ts";
import { useSettings } from "../../../common/SettingsProvider.tsx";

/**
 * Both forms show uiTheme from the context and keep no selection of their own, so the marked theme
 * changes when the context does.
 */
export function ThemePicker({ compact = false }: { compact?: boolean }) {
  const context = useSettings();
  // Outside a settings provider there is nothing to read or save, so nothing is rendered.
  if (context === null) return null;
  const { uiTheme, saveAppearance, appearanceError } = context;
  // Shared by the select and the buttons. The result is not awaited; a failure is shown through
  // appearanceError, which the context supplies.
  const choose = (theme: UiThemeId) => void saveAppearance({ uiTheme: theme });
  // The cast of the select's value holds because its options are the ids in UI_THEMES. Swatch
  // colours serve as React keys, so the colours within one theme must differ.
  return (
    <div className={compact ? "theme-picker theme-picker-compact" : "theme-picker"}>
      {compact ? (
        <label className="theme-picker-select">
          <span>界面风格</span>
          <select value={uiTheme} onChange={(event) => choose(event.target.value as UiThemeId)}>
            {UI_THEMES.map((theme) => (
              <option key={theme.id} value={theme.id}>{theme.name}</option>
            ))}
          </select>
        </label>
      ) : (
        <div role="group" aria-label="界面风格" className="theme-picker-options">
          {UI_THEMES.map((theme) => (
            <button key={theme.id} type="button" aria-pressed={theme.id === uiTheme} className="theme-option" onClick={() => choose(theme.id)}>
              <span className="theme-swatch" aria-hidden="true">
                {theme.swatch.map((colour) => (
                  <span key={colour} style={{ background: colour }} />
                ))}
              </span>
              <strong>{theme.name}</strong>
              <small>{theme.description}</small>
            </button>
          ))}
        </div>
      )}
      {appearanceError ? <p role="alert" className="theme-picker-error">{appearanceError}</p> : null}
    </div>
  );
}
