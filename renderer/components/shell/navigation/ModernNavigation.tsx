// The modern themes' compact entries: new task, work page and notes, or the utility screens.
import { useStudioNavigation, type StudioPage } from "../../navigation/StudioNavigation.tsx";
import { ChromeIcon } from "../../common/ChromeIcon.tsx";
import type { MoreActionsProps } from "../topBar/MoreActions.tsx";

/**
 * Renders one of two button sets from a shared entry shape: everyday actions, or the utility
 * screens. Each entry carries its own press action and the studio page it stands for; the page is
 * compared with the current one to mark the active button. Pressing new task or the workbench
 * navigates here, while the other entries leave the work to the caller's handlers.
 */
interface ModernNavigationProps
  extends Pick<MoreActionsProps, "skillCenterOpen" | "onShowQuickNotes" | "onShowInteractionCenter" | "onShowSettings" | "onToggleSkillCenter"> {
  compact?: boolean;
  utilities?: boolean;
  onNewTask?: () => void;
}

interface Entry {
  icon: string;
  label: string;
  page: StudioPage;
  perf?: string;
  hover?: string;
  primary?: boolean;
  pressed?: boolean;
  onPress: () => void;
}

export function ModernNavigation({ compact = false, utilities = false, skillCenterOpen = false, ...handlers }: ModernNavigationProps) {
  const studio = useStudioNavigation();
  // Without a studio there is nowhere to move, and this counts as a successful move so that
  // actions waiting for it still run.
  const navigate = (page: StudioPage) => (studio ? studio.navigate(page) : Promise.resolve(true));
  // An entry's page serves the highlight and does not navigate by itself. The labels double as
  // React keys and must differ within a set.
  const entries: Entry[] = utilities
    ? [
        { icon: "memory", label: compact ? "记忆" : "记忆与积累", page: "memory", hover: "记忆与工作积累", onPress: () => handlers.onShowInteractionCenter?.() },
        { icon: "skill", label: "技能", page: "skills", pressed: skillCenterOpen, onPress: () => handlers.onToggleSkillCenter?.() },
        { icon: "settings", label: "设置", page: "settings", perf: "settings", onPress: () => handlers.onShowSettings?.() },
      ]
    : [
        {
          icon: "plus",
          label: compact ? "新任务" : "新建任务",
          page: "work",
          perf: "new-task",
          primary: true,
          // The new task waits for the move and starts if it reports success, so a refused
          // navigation leaves the user where they are without creating a task.
          onPress: () => void navigate("work").then((moved) => moved && handlers.onNewTask?.()),
        },
        { icon: "work", label: "工作台", page: "work", onPress: () => void navigate("work") },
        { icon: "notes", label: "随手记", page: "notes", perf: "quick-notes", onPress: () => handlers.onShowQuickNotes?.() },
      ];
  // Without a studio the work page counts as current. New task and the workbench share the page
  // "work"; the primary entry is excluded below so that one button, not two, is marked.
  const current = studio?.page ?? "work";
  return (
    <nav role="group" aria-label={utilities ? "工具与个人设置" : "常用操作"} className={compact ? "modern-nav modern-nav-compact" : "modern-nav"}>
      {entries.map((entry) => (
        <button
          key={entry.label}
          type="button"
          aria-label={entry.label}
          title={entry.hover}
          data-perf={entry.perf}
          aria-pressed={entry.pressed}
          aria-current={!entry.primary && entry.page === current ? "page" : undefined}
          className={entry.primary ? "nav-entry nav-entry-primary" : "nav-entry"}
          onClick={entry.onPress}
        >
          <ChromeIcon name={entry.icon} />
          <span>{entry.label}</span>
        </button>
      ))}
    </nav>
  );
}
