// The readiness gate and the brand presentation in front of the workbench.
import { useEffect, useState } from "react";
import { workbenchBridge } from "../../hooks/bridge/workbenchBridge.ts";
import { errorMessage } from "../../presentation/failureText.ts";
import { askWorkspaceListEarly } from "../../hooks/panelSystem/startupWorkspaceList.ts";
import { usePendingWritesFlush } from "../../hooks/shell/pendingWrites.ts";
import { lazyView } from "../common/lazyView.tsx";
import { SettingsProvider } from "../common/SettingsProvider.tsx";
import { QuitQuestion } from "./QuitQuestion.tsx";
import { StartupScreen } from "./StartupScreen.tsx";
import { StudioProvider } from "../navigation/StudioNavigation.tsx";
import { ToastProvider } from "../common/Toast.tsx";

const BRAND_PRESENTATION_MS = 1_600;

// The workbench's code is fetched and parsed from the page's start (the built page preloads it), and the
// workbench mounts at once, hidden under the start-up screen: its calls wait at the boundary until start-up is
// ready. The workbench list, which decides whether the composer shows, is asked for meanwhile.
const appShellModule = import("./AppShell.tsx");
askWorkspaceListEarly();
const AppShell = lazyView(async () => (await appShellModule).AppShell);

interface Readiness {
  ready: boolean;
  error?: string;
  /** The way on the refusal offers ("task-index": the last whole task index). */
  recovery?: string;
}

function readiness(answer: unknown): Readiness {
  const record = typeof answer === "object" && answer !== null ? (answer as { ready?: unknown; error?: unknown; recovery?: unknown }) : {};
  if (record.ready === true) return { ready: true };
  const recovery = typeof record.recovery === "string" && record.recovery !== "" ? { recovery: record.recovery } : {};
  return typeof record.error === "string" && record.error !== "" ? { ready: false, error: record.error, ...recovery } : { ready: false };
}

function useReadiness(): Readiness | null {
  const [startup, setStartup] = useState<Readiness | null>(null);
  useEffect(() => {
    let mounted = true;
    const desktopReady = workbenchBridge().desktopReady;
    if (!desktopReady) {
      setStartup({ ready: true });
      return;
    }
    (async () => desktopReady())().then(
      (answer) => mounted && setStartup(readiness(answer)),
      (reason) => mounted && setStartup({ ready: false, error: errorMessage(reason) }),
    );
    return () => {
      mounted = false;
    };
  }, []);
  return startup;
}

/** Set once 1,600 ms after the window's first focus (at once counted when it already has focus), or by `present`. */
function useBrandPresentation(): [boolean, () => void] {
  const [presented, setPresented] = useState(false);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const start = () => {
      window.removeEventListener("focus", start);
      timer ??= setTimeout(() => setPresented(true), BRAND_PRESENTATION_MS);
    };
    if (document.hasFocus()) start();
    else window.addEventListener("focus", start);
    return () => {
      window.removeEventListener("focus", start);
      clearTimeout(timer);
    };
  }, []);
  return [presented, () => setPresented(true)];
}

export function App() {
  usePendingWritesFlush();
  // The quit question stands over whatever the window shows, the start-up screen too.
  return (
    <>
      <Workbench />
      <QuitQuestion />
    </>
  );
}

function Workbench() {
  const startup = useReadiness();
  const [brandPresented, present] = useBrandPresentation();
  if (startup !== null && !startup.ready) return <StartupScreen error={startup.error} recovery={startup.recovery} />;
  const ready = startup?.ready === true;
  const shown = ready && brandPresented;
  return (
    <>
      <div className="app-frame" aria-hidden={shown ? undefined : true} inert={shown ? undefined : true} style={shown ? undefined : { visibility: "hidden" }}>
        <SettingsProvider>
          <ToastProvider>
            <StudioProvider>
              <AppShell />
            </StudioProvider>
          </ToastProvider>
        </SettingsProvider>
      </div>
      {shown ? null : <StartupScreen ready={ready} onEnter={ready ? present : undefined} />}
    </>
  );
}
