// The model profiles editor mounted on a recording bridge and a settings context with a spy `refresh`.
import { render } from "@testing-library/react";
import { vi } from "vitest";
import { ModelProfilesModal } from "../../components/panels/settings/models/ModelProfilesModal.tsx";
import { SettingsContext, type SettingsContextValue, type SettingsRecord } from "../../components/common/SettingsProvider.tsx";
import { createRecordingBridge, type Handler } from "./recordingBridge.ts";
import { themeSettings } from "./themeSettings.tsx";

export function mountProfilesEditor(settings: SettingsRecord, handlers: Record<string, Handler>, initialId: string) {
  const bridge = createRecordingBridge(handlers);
  // Set before rendering, so the bridge is in place from the editor's first render. It stays on
  // the window afterwards until another mount replaces it.
  window.workbenchAPI = bridge.api;
  // Resolves without touching the context: after a refresh the editor still sees the settings it
  // was mounted with.
  const refresh = vi.fn(async () => undefined);
  // The spread comes first, so the given settings and the spy replace the theme fixture's empty
  // record and idle refresh.
  const context: SettingsContextValue = { ...themeSettings("clear"), settings, refresh };
  const onClose = vi.fn();
  const onSelect = vi.fn();
  render(
    <SettingsContext.Provider value={context}>
      <ModelProfilesModal open onClose={onClose} onSelect={onSelect} initialId={initialId} />
    </SettingsContext.Provider>,
  );
  return { bridge, refresh, onClose, onSelect };
}
