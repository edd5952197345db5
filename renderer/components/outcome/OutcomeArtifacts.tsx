// The delivered files of a run as cards: the task's artifact catalog confirms each file the outcome published, and
// a file edited after the outcome shows as the version the outcome published.
import { useEffect, useMemo, useState } from "react";
import { workbenchBridge } from "../../hooks/bridge/workbenchBridge.ts";
import { errorMessage } from "../../presentation/failureText.ts";
import { describeArtifact, type ArtifactDescriptor } from "../../presentation/preview/artifactDescriptor.ts";
import { deliveredCatalogItems } from "../../presentation/run/outcomePresentation.ts";
import { isRecord } from "../../presentation/conversation/presentationVocabulary.ts";
import { OutcomeArtifactCard } from "./OutcomeArtifactCard.tsx";
import { useSettings } from "../common/SettingsProvider.tsx";

const VISIBLE_CARDS_STEP = 24;

interface OutcomeArtifactsProps {
  readonly outcome: unknown;
  readonly taskId: string;
  readonly openPath: (descriptor: ArtifactDescriptor) => void;
}

interface CatalogState {
  readonly items: readonly unknown[] | null;
  readonly failed: boolean;
}

const NOT_READ: CatalogState = Object.freeze({ items: null, failed: false });

function useTaskCatalog(taskId: string, outcome: unknown): CatalogState {
  const [state, setState] = useState<CatalogState & { readonly readFor: string }>({ ...NOT_READ, readFor: taskId });
  useEffect(() => {
    // An answer after a newer request or after the block went away is dropped; while a new read of the same task
    // runs, what the last one found stays on screen.
    let current = true;
    Promise.resolve()
      .then(() => workbenchBridge().taskGetArtifacts?.({ taskId }))
      .then(
        (answer) => current && setState({ items: Array.isArray(answer) ? answer : [], failed: false, readFor: taskId }),
        (error) => {
          if (!current) return;
          console.warn("[OutcomeFiles]", errorMessage(error));
          setState({ items: [], failed: true, readFor: taskId });
        },
      );
    return () => {
      current = false;
    };
  }, [taskId, outcome]);
  return state.readFor === taskId ? state : NOT_READ;
}

/** A file of the task's results: made by a run, or kept under the task's artifacts; the task's own records are none. */
const isResultFile = (item: unknown): boolean =>
  isRecord(item) && (item.category === "artifact" || item.role === "deliverable" || (typeof item.relativePath === "string" && /^artifacts[\\/]/.test(item.relativePath)));

/** What the card says of files it shows none of: the failed read, the read under way, other result files, or none at all. */
function emptyNote(catalog: CatalogState): string {
  if (catalog.failed) return "成果目录暂时读取失败，可在“成果文件”页重试。";
  if (catalog.items === null) return "正在读取成果文件…";
  return catalog.items.some(isResultFile) ? "其他文件可在“成果文件”页查看。" : "当前没有登记的成果文件，回答保存在对话中。";
}

export function OutcomeArtifacts({ outcome, taskId, openPath }: OutcomeArtifactsProps) {
  const classic = (useSettings()?.uiTheme ?? "classic") === "classic";
  const catalog = useTaskCatalog(taskId, outcome);
  const [visible, setVisible] = useState(VISIBLE_CARDS_STEP);
  useEffect(() => setVisible(VISIBLE_CARDS_STEP), [outcome]);
  const outcomeTaskId = isRecord(outcome) && typeof outcome.taskId === "string" ? outcome.taskId : taskId;
  const descriptors = useMemo(
    () =>
      deliveredCatalogItems(outcome, catalog.items ?? [])
        .map((item) => describeArtifact({ ...item, artifactId: item.id }))
        .filter((descriptor): descriptor is ArtifactDescriptor => descriptor !== null),
    [outcome, catalog.items],
  );

  if (descriptors.length === 0) {
    const note = classic ? null : emptyNote(catalog);
    return note === null ? null : <p className="outcome-files-note">{note}</p>;
  }
  const hidden = descriptors.length - visible;
  return (
    <section className="outcome-files" aria-label="交付产物">
      <div className="outcome-files-head">
        <strong>交付产物</strong>
        <span>{descriptors.length} 项 · 点击卡片打开或预览</span>
      </div>
      <div className="outcome-files-grid">
        {descriptors.slice(0, visible).map((descriptor) => (
          <OutcomeArtifactCard key={`${outcomeTaskId}:${descriptor.absolutePath || descriptor.relativePath}`} descriptor={descriptor} onOpen={openPath} />
        ))}
      </div>
      {hidden > 0 ? (
        <button type="button" className="outcome-files-more" onClick={() => setVisible((count) => count + VISIBLE_CARDS_STEP)}>
          显示更多（还有 {hidden} 项）
        </button>
      ) : null}
    </section>
  );
}
