// Secondary screens: pages inside the main area in the modern themes, dialogs in the classic one, with one leave guard.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from "react";
import { createPortal } from "react-dom";
import { restoreFocus } from "../common/focusFallback.ts";
import { isModernTheme } from "../../presentation/appearance/appearance.ts";
import { ChromeIcon } from "../common/ChromeIcon.tsx";
import { isModalOpen, Modal, type ModalProps } from "../dialogs/Modal.tsx";
import { useSettings } from "../common/SettingsProvider.tsx";

export type StudioPage = "work" | "settings" | "updates" | "storage" | "notes" | "skills" | "memory";
/**
 * Only false, returned or resolved, keeps the reader on the page.
 */
export type LeaveGuard = () => boolean | Promise<boolean>;

export interface StudioContextValue {
  page: StudioPage;
  /**
   * The element that modern pages are drawn into, null until StudioStage has mounted it.
   */
  host: HTMLElement | null;
  setHost: (host: HTMLElement | null) => void;
  navigate: (target: StudioPage) => Promise<boolean>;
  register: (guard: LeaveGuard) => () => void;
}

const StudioContext = createContext<StudioContextValue | null>(null);

/** The studio context, or null outside a `StudioProvider`. */
export function useStudioNavigation(): StudioContextValue | null {
  return useContext(StudioContext);
}

/** Whether the views around follow the modern layout; no settings context counts as the classic theme. */
export function useModernLayout(): boolean {
  const settings = useSettings();
  return settings !== null && isModernTheme(settings.uiTheme);
}

/**
 * Owns the current page, the host element and the single leave guard. Page changes go through
 * navigate, so the guard is asked before any of them.
 */
export function StudioProvider({ children }: { children?: ReactNode }) {
  const [page, setPage] = useState<StudioPage>("work");
  const [host, setHost] = useState<HTMLElement | null>(null);
  // Refs rather than state: registering a guard causes no render, and navigate reads the latest
  // one while its own identity stays fixed.
  const guard = useRef<LeaveGuard | null>(null);
  const requests = useRef(0);

  const navigate = useCallback(async (target: StudioPage) => {
    // Numbers the requests so that only the newest may move. If request 2 starts while the guard
    // of request 1 is pending, request 1 later finds 1 !== 2 and returns false.
    const request = ++requests.current;
    const current = guard.current;
    // A guard that throws or rejects makes navigate reject, and the page stays as it was.
    const allowed = await (current ? current() : true);
    if (allowed === false || request !== requests.current) return false;
    setPage(target);
    return true;
  }, []);

  const register = useCallback((next: LeaveGuard) => {
    guard.current = next;
    return () => {
      // Clears the slot only if it still holds this guard, so a late cleanup does not remove one
      // registered since.
      if (guard.current === next) guard.current = null;
    };
  }, []);

  // Memoised so that consumers render again only when the page or host changes; the functions are
  // stable.
  const value = useMemo(() => ({ page, host, setHost, navigate, register }), [page, host, navigate, register]);
  return <StudioContext.Provider value={value}>{children}</StudioContext.Provider>;
}

function requireStudio(studio: StudioContextValue | null): StudioContextValue {
  if (studio === null) throw Object.assign(new Error("Studio navigation used outside a StudioProvider"), { code: "STUDIO_PROVIDER_MISSING" });
  return studio;
}

/** The settings groups a studio page opens the settings at. */
type SettingsGroup = "appearance" | "updates" | "storage" | "computer";

/**
 * The promises resolve to what navigate returns: false when a guard refused or a newer request
 * overtook this one.
 */
interface StudioPanels {
  settingsOpen: boolean;
  settingsGroup: SettingsGroup;
  setSettingsOpen: (open: boolean) => Promise<boolean>;
  openUpdates: () => Promise<boolean>;
  /** The settings at the storage cleanup group. */
  openStorage: () => Promise<boolean>;
  quickNotesOpen: boolean;
  setQuickNotesOpen: (open: boolean) => Promise<boolean>;
  skillCenterOpen: boolean;
  setSkillCenterOpen: (open: boolean | ((open: boolean) => boolean)) => Promise<boolean>;
}

/** The shell's open flags of the secondary screens, read from and written to the studio page. */
export function useStudioPanels(): StudioPanels {
  const { page, navigate } = requireStudio(useStudioNavigation());
  const skillCenterOpen = page === "skills";
  // The flags are derived from the one page value, so no two screens can be open together. The
  // pages "settings", "updates" and "storage" all open the settings and differ only in the group.
  return {
    settingsOpen: page === "settings" || page === "updates" || page === "storage",
    settingsGroup: page === "updates" || page === "storage" ? page : "appearance",
    setSettingsOpen: (open) => navigate(open ? "settings" : "work"),
    openUpdates: () => navigate("updates"),
    openStorage: () => navigate("storage"),
    quickNotesOpen: page === "notes",
    setQuickNotesOpen: (open) => navigate(open ? "notes" : "work"),
    skillCenterOpen,
    // A function receives the current flag, as a state setter's would: (open) => !open on the page
    // "skills" yields false and navigates to "work".
    setSkillCenterOpen: (open) => navigate((typeof open === "function" ? open(skillCenterOpen) : open) ? "skills" : "work"),
  };
}

/** The main area: the chat surface and the host of studio pages, one of them hidden. */
export function StudioStage({ children }: { children?: ReactNode }) {
  const studio = useStudioNavigation();
  const modern = useModernLayout();
  const onWork = (studio?.page ?? "work") === "work";
  // Both areas stay mounted and are only hidden, so the chat keeps its state while a page is open.
  // In the classic theme the chat shows on any page. setHost serves as the ref, so mounting the
  // host updates the context and lets waiting pages draw into it.
  return (
    <div className="studio-stage">
      <div className="studio-chat" hidden={modern && !onWork}>{children}</div>
      <div className="studio-host" ref={studio?.setHost} hidden={!modern || onWork} />
    </div>
  );
}

function ContentSlot({ container }: { container: HTMLElement }) {
  const slot = useRef<HTMLDivElement>(null);
  // A layout effect attaches the container before the browser paints, so the frame is not seen
  // empty.
  useLayoutEffect(() => {
    const frame = slot.current!;
    frame.appendChild(container);
    return () => {
      // Appending the container to another slot already moves it out of this one, and removeChild
      // would throw on a node that is no longer a child.
      if (container.parentNode === frame) frame.removeChild(container);
    };
  }, [container]);
  return <div ref={slot} className="studio-slot" />;
}

/**
 * The omitted dialog properties are set by the surface itself, so the spread of the remaining
 * options on the Modal cannot override them.
 */
interface StudioSurfaceProps extends Omit<ModalProps, "open" | "title" | "onClose" | "children" | "footer"> {
  name: string;
  title: string;
  description?: ReactNode;
  beforeLeave?: LeaveGuard;
  onClose: () => void;
  children?: ReactNode;
  footer?: ReactNode;
}

/** A secondary screen whose content is built once into a detached container and moved into the current frame. */
export function StudioSurface({ name, title, description, beforeLeave, onClose, children, footer, ...dialogOptions }: StudioSurfaceProps) {
  const studio = useStudioNavigation();
  const modern = useModernLayout() && studio !== null;
  // The initialiser runs once, so the same element serves the surface for its whole life. A change
  // of theme moves it between dialog and page instead of building the content again.
  const [container] = useState(() => {
    const element = document.createElement("div");
    element.className = "studio-content";
    return element;
  });
  const latest = useRef({ beforeLeave, onClose });
  // Renewed on each render so that the guard and key listener, registered once, still call the
  // current callbacks.
  latest.current = { beforeLeave, onClose };
  const register = studio?.register;

  useEffect(() => {
    if (!register) return;
    // Without a beforeLeave the result is undefined and becomes true, which permits leaving; a
    // false from the guard passes through ??.
    return register(() => latest.current.beforeLeave?.() ?? true);
  }, [register]);

  // A screen that closes hands the keyboard back to the control that opened it, else to the composer.
  useEffect(() => {
    if (!modern) return;
    // The body has the focus when no control does, so it counts as no opener.
    const opener = document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement : null;
    return () => restoreFocus(opener);
  }, [modern]);

  useEffect(() => {
    if (!modern) return;
    const onKeyDown = (event: KeyboardEvent) => {
      // While a dialog is open over the page, Escape is left to it; otherwise one key press would
      // close the page as well.
      if (event.key === "Escape" && !isModalOpen()) latest.current.onClose();
    };
    document.addEventListener("keydown", onKeyDown);
    return () => document.removeEventListener("keydown", onKeyDown);
  }, [modern]);

  // Must remain the first child in both returns below. React then finds the same portal at the
  // same place after a theme change and keeps the state of the children.
  const content = createPortal(children, container);
  if (!modern) {
    return (
      <>
        {content}
        <Modal open title={title} onClose={onClose} footer={footer} {...dialogOptions}>
          <ContentSlot container={container} />
        </Modal>
      </>
    );
  }
  // While the host is null the page frame is left out, but the content is still rendered into its
  // detached container.
  const host = studio.host;
  return (
    <>
      {content}
      {host
        ? createPortal(
            <section className="studio-page" aria-label={title} data-studio={name}>
              <header className="studio-page-header">
                <button type="button" className="studio-back" onClick={() => latest.current.onClose()}>
                  <ChromeIcon name="back" />
                  返回工作台
                </button>
                <div>
                  <h2>{title}</h2>
                  {description ? <p>{description}</p> : null}
                </div>
              </header>
              <ContentSlot container={container} />
              {footer ? <footer className="studio-page-footer">{footer}</footer> : null}
            </section>,
            host,
          )
        : null}
    </>
  );
}

/** A side pane in the classic theme (or without a studio); a studio page in the modern themes. */
export function StudioDock(props: StudioSurfaceProps) {
  const studio = useStudioNavigation();
  const modern = useModernLayout();
  // Here only the children are drawn: title, footer and leave guard take effect only on the path
  // through StudioSurface.
  if (!modern || studio === null) return <>{props.children}</>;
  return <StudioSurface {...props} />;
}
