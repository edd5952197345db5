// The settings page's groups: the navigation "设置分类" and one visible group in the studio themes; every group in
// one column in the classic theme, scrolled to the initial group one frame after the first layout.
import { Children, cloneElement, isValidElement, useEffect, useRef, useState, type ReactElement, type ReactNode } from "react";
import { ChromeIcon, type ChromeIconName } from "../../common/ChromeIcon.tsx";
import { useModernLayout } from "../../navigation/StudioNavigation.tsx";

export type SettingsGroupId = "appearance" | "models" | "computer" | "notice" | "memory" | "storage" | "updates";

const SETTINGS_GROUPS: readonly { readonly id: SettingsGroupId; readonly label: string; readonly icon: ChromeIconName }[] = Object.freeze([
  { id: "appearance", label: "显示与阅读", icon: "book" },
  { id: "models", label: "模型与连接", icon: "work" },
  { id: "computer", label: "电脑操作", icon: "work" },
  { id: "notice", label: "任务提醒", icon: "check" },
  { id: "memory", label: "记忆与积累", icon: "memory" },
  { id: "storage", label: "存储与清理", icon: "folder" },
  { id: "updates", label: "更新与诊断", icon: "history" },
]);

interface SettingsSectionProps {
  group: SettingsGroupId;
  hidden?: boolean;
  children?: ReactNode;
}

/** One group's container (or one part of it in the classic column), marked with its group id. */
export function SettingsSection({ group, hidden = false, children }: SettingsSectionProps) {
  return (
    <div className="settings-section" data-settings-group={group} hidden={hidden}>
      {children}
    </div>
  );
}

interface SettingsSectionsProps {
  children?: ReactNode;
  initialGroup?: SettingsGroupId;
}

export function SettingsSections({ children, initialGroup = "appearance" }: SettingsSectionsProps) {
  const modern = useModernLayout();
  const [active, setActive] = useState<SettingsGroupId>(initialGroup);
  const column = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (modern || initialGroup === "appearance") return;
    const frame = requestAnimationFrame(() => {
      column.current?.querySelector(`[data-settings-group="${initialGroup}"]`)?.scrollIntoView?.({ block: "start" });
    });
    return () => cancelAnimationFrame(frame);
    // Only the first layout: the page recreates the sections when the initial group changes.
  }, []);

  const sections = Children.map(children, (child) => {
    if (!isValidElement(child)) return child;
    const section = child as ReactElement<SettingsSectionProps>;
    return modern ? cloneElement(section, { hidden: section.props.group !== active }) : section;
  });

  return (
    <div className={modern ? "settings-sections settings-sections-studio" : "settings-sections"}>
      {modern ? (
        <nav className="settings-nav" aria-label="设置分类">
          {SETTINGS_GROUPS.map((group) => (
            <button
              key={group.id}
              type="button"
              className={group.id === active ? "settings-nav-item is-active" : "settings-nav-item"}
              aria-current={group.id === active ? "page" : undefined}
              onClick={() => setActive(group.id)}>
              <ChromeIcon name={group.icon} />
              {group.label}
            </button>
          ))}
        </nav>
      ) : null}
      <div ref={column} className="settings-groups">
        {sections}
      </div>
    </div>
  );
}
