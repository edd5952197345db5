// The shell's secondary views whose own modules are not in the workbench yet: the settings page as far as it exists.
import { useEffect, useRef, useState, type RefObject } from "react";
import { AppearanceSettings } from "./AppearanceSettings.tsx";
import { ComputerUseSettings } from "./computerUse/ComputerUseSettings.tsx";
import { MemorySettings } from "./InteractionCenter/MemorySettings.tsx";
import { NotificationSettings } from "./NotificationSettings.tsx";
import { StorageCleanup } from "./StorageCleanup.tsx";
import { StudioSurface, type SettingsGroup } from "./StudioNavigation.tsx";
import { UpdatePanel } from "./UpdatePanel.tsx";

export interface SettingsSlotProps {
  group: SettingsGroup;
  onClose: () => void;
  onModelSettings: () => void;
  onTokenStats: () => void;
}

/** The settings page as far as it exists: the appearance, reminder, memory, storage, computer use and update sections and the way into the model profiles. */
export function SettingsSlot({ group, onClose, onModelSettings, onTokenStats }: SettingsSlotProps) {
  const storage = useRef<HTMLDivElement>(null);
  const computer = useRef<HTMLDivElement>(null);
  const updates = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const targets: Partial<Record<SettingsGroup, RefObject<HTMLDivElement | null>>> = { storage, computer, updates };
    targets[group]?.current?.scrollIntoView?.({ block: "start" });
  }, [group]);
  return (
    <StudioSurface name="settings" title="设置" onClose={onClose} size="lg">
      <div className="settings-standin" data-group={group}>
        <div className="settings-standin-actions">
          <button type="button" className="button-primary" onClick={onModelSettings}>模型与自定义 API</button>
          <button type="button" className="button-secondary" onClick={onTokenStats}>Token 用量统计</button>
        </div>
        <AppearanceSettings />
        <NotificationSettings />
        <SettingsMemorySection />
        <div ref={storage} data-settings-group="storage">
          <StorageCleanup />
        </div>
        <div ref={computer}>
          <ComputerUseSettings />
        </div>
        <div ref={updates} data-settings-group="updates">
          <UpdatePanel />
        </div>
      </div>
    </StudioSurface>
  );
}

/** The settings page's memory group, collapsed at first. */
function SettingsMemorySection() {
  const [expanded, setExpanded] = useState(false);
  return <MemorySettings expanded={expanded} onToggleExpand={() => setExpanded((open) => !open)} />;
}
