// The workbench layout once the gate lets it through: the top bar and the main area's studio stage.
import { useDesktopIdentity } from "../hooks/useDesktopIdentity.ts";
import { AppearanceSettings } from "./AppearanceSettings.tsx";
import { StudioStage, StudioSurface, useStudioPanels } from "./StudioNavigation.tsx";
import { TopBar } from "./TopBar.tsx";

export function AppShell() {
  const { version, isolatedTestInstance } = useDesktopIdentity();
  const panels = useStudioPanels();
  return (
    <div className="app-shell">
      <TopBar
        version={version}
        isolatedTestInstance={isolatedTestInstance}
        skillCenterOpen={panels.skillCenterOpen}
        onShowSettings={() => void panels.setSettingsOpen(true)}
      />
      <div className="app-body">
        <main className="app-main">
          <StudioStage />
        </main>
      </div>
      {panels.settingsOpen ? (
        <StudioSurface name="settings" title="设置" onClose={() => void panels.setSettingsOpen(false)}>
          <AppearanceSettings />
        </StudioSurface>
      ) : null}
    </div>
  );
}
