// The workbench bundle's last step: paint the cached appearance, start the responsiveness record, mount the views.
import { createRoot, type Root } from "react-dom/client";
import { applyAppearance, cachedAppearance, windowStorage } from "../../presentation/appearance/appearance.ts";
import { App } from "./App.tsx";
import { ErrorBoundary } from "./ErrorBoundary.tsx";

/**
 * Mounts the React application once per loaded module and hands back its root. The first call
 * applies the cached appearance to the document element, runs the optional responsiveness hook and
 * then renders, so the appearance is in place before React draws. Later calls return that same
 * root and ignore their options.
 */
interface MountOptions {
  container?: HTMLElement | null;
  installResponsiveness?: () => void;
}

let mounted: Root | null = null;

export function mountDesktop({ container = document.getElementById("root"), installResponsiveness }: MountOptions = {}): Root {
  if (mounted) return mounted;
  // Nothing has been stored at this point, so a later call with a container can still mount.
  if (!container) throw Object.assign(new Error("The workbench page has no #root element"), { code: "ROOT_ELEMENT_MISSING" });
  const storage = windowStorage();
  applyAppearance(cachedAppearance(storage), document.documentElement, storage);
  installResponsiveness?.();
  mounted = createRoot(container);
  mounted.render(
    <ErrorBoundary>
      <App />
    </ErrorBoundary>,
  );
  return mounted;
}
