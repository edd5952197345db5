// The sidebar's own list state: the debounced search, shown counts per workspace and the folding of groups.
import { useCallback, useEffect, useRef, useState } from "react";
import { SIDEBAR_PAGE_STEP } from "../../presentation/shell/sidebarTasks.ts";

const SEARCH_DEBOUNCE_MS = 250;

export type LoadSummaries = (workspaceId: string, options?: { more?: boolean; query?: string }) => unknown;

export function useSidebarTaskList({ activePanelId, onLoadSummaries }: { activePanelId: string | null; onLoadSummaries: LoadSummaries }) {
  const [search, setSearchText] = useState("");
  const [shownCounts, setShownCounts] = useState<Readonly<Record<string, number>>>({});
  const [folded, setFolded] = useState<Readonly<Record<string, boolean>>>({});
  const loader = useRef(onLoadSummaries);
  loader.current = onLoadSummaries;

  // A change of the open workspace clears the search and unfolds that workspace's group.
  const [searchWorkspace, setSearchWorkspace] = useState(activePanelId);
  if (searchWorkspace !== activePanelId) {
    setSearchWorkspace(activePanelId);
    setSearchText("");
    if (activePanelId !== null) setFolded((current) => ({ ...current, [activePanelId]: false }));
  }

  useEffect(() => {
    if (activePanelId === null) return undefined;
    const timer = setTimeout(() => void loader.current(activePanelId, { query: search.trim() }), SEARCH_DEBOUNCE_MS);
    return () => clearTimeout(timer);
  }, [activePanelId, search]);

  const setSearch = useCallback((text: string) => {
    setSearchText(text);
    setShownCounts({});
  }, []);

  const shownCount = useCallback((workspaceId: string) => shownCounts[workspaceId] ?? SIDEBAR_PAGE_STEP, [shownCounts]);

  /** Loads the next history page first when no loaded task waits beyond the shown count, then shows 10 more. */
  const showMore = useCallback(async (workspaceId: string, loadedCount: number) => {
    const shown = shownCounts[workspaceId] ?? SIDEBAR_PAGE_STEP;
    if (loadedCount <= shown) await loader.current(workspaceId, { more: true, query: search.trim() });
    setShownCounts((current) => ({ ...current, [workspaceId]: (current[workspaceId] ?? SIDEBAR_PAGE_STEP) + SIDEBAR_PAGE_STEP }));
  }, [search, shownCounts]);

  /** Folded by the user's choice; without one, unfolded exactly for the open workspace; always unfolded while searching. */
  const isUnfolded = useCallback(
    (workspaceId: string) => search.trim() !== "" || (folded[workspaceId] === undefined ? workspaceId === activePanelId : !folded[workspaceId]),
    [activePanelId, folded, search],
  );

  const setGroupFolded = useCallback((workspaceId: string, value: boolean) => {
    setFolded((current) => ({ ...current, [workspaceId]: value }));
  }, []);

  return { search, setSearch, shownCount, showMore, isUnfolded, setGroupFolded };
}
