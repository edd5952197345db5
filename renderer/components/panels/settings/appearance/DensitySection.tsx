// The interface density choice; the settings context applies the stored density to the window once it is written.
import type { Density } from "../../../../presentation/appearance/density.ts";
import { DENSITY_OPTIONS } from "../../../../presentation/panels/settingsEditState.ts";
import { useModernLayout } from "../../../navigation/StudioNavigation.tsx";

/**
 * A controlled choice: the density is held by the parent, and nothing is stored or saved here.
 */
interface DensitySectionProps {
  value: Density;
  onChange: (density: Density) => void;
}

/**
 * Each radio reports its own option through onChange and is checked by comparing with value, so
 * the mark moves when the parent passes the new density. The shared name makes the inputs one
 * native group for keyboard use. The layout only decides how the description is set: a small
 * element in the studio themes, text after a dash in the classic one.
 */
export function DensitySection({ value, onChange }: DensitySectionProps) {
  const modern = useModernLayout();
  return (
    <section className="settings-block density-section" aria-labelledby="density-section-title">
      <h3 id="density-section-title">界面密度</h3>
      <p className="settings-note">控制长列表行距与辅助信息显示；开发者档额外解锁原始推理输出。改动即时生效并记住你的偏好。</p>
      <div role="radiogroup" aria-label="界面密度" className="density-options">
        {DENSITY_OPTIONS.map((option) => (
          <label key={option.value} className="settings-check">
            <input type="radio" name="ui-density" value={option.value} checked={value === option.value} onChange={() => onChange(option.value)} />
            {option.label}
            {modern ? <small>{option.studioDescription}</small> : ` —— ${option.classicDescription}`}
          </label>
        ))}
      </div>
    </section>
  );
}
