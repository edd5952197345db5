// The cleanup panel's state and steps: the overview and receipts, a background scan, the selection, the confirmed
// cleanup and its stop request; every step is a call of the storage service.
import { useCallback, useEffect, useRef, useState } from "react";
import { errorMessage } from "../../../presentation/failureText.ts";
import type { ReceiptSummary, StorageCleanupResult, StorageGroup, StorageOverview, StoragePlan } from "./storageRecords.ts";
import { callStorage } from "./storageService.ts";

const SCANNING = "正在后台扫描…";
const CLEANING = "正在处理已确认的清单…";

export function useStorageCleanup() {
  const [retentionDays, setRetentionDays] = useState(30);
  // Holds the last scan's answer. Its token is what a cleanup hands back to the service, so null
  // means there is nothing to clean yet.
  const [plan, setPlan] = useState<StoragePlan | null>(null);
  // Null until the first answer; "failed" after a refused or failed read, so nothing claims it is still reading.
  const [overview, setOverview] = useState<StorageOverview | "failed" | null>(null);
  const [selected, setSelected] = useState<string[]>([]);
  const [busy, setBusy] = useState("");
  const [stopRequested, setStopRequested] = useState(false);
  const [error, setError] = useState("");
  const [result, setResult] = useState<StorageCleanupResult | null>(null);
  const [confirming, setConfirming] = useState(false);
  const [openSections, setOpenSections] = useState<string[]>([]);
  const [history, setHistory] = useState<ReceiptSummary[]>([]);
  // Number of the newest refresh. A ref rather than state, because a running refresh must see the
  // current value after its await and changing it needs no render.
  const refreshRequest = useRef(0);

  const refresh = useCallback(async () => {
    const number = ++refreshRequest.current;
    try {
      const [nextOverview, nextHistory] = await Promise.all([callStorage("storageOverview"), callStorage("storageHistory")]);
      // An older refresh that answers late is dropped, so it cannot overwrite newer figures. If
      // refresh 2 started while 1 was waiting, 1 stops here.
      if (number !== refreshRequest.current) return;
      setOverview((nextOverview ?? "failed") as StorageOverview | "failed");
      setHistory(Array.isArray(nextHistory) ? (nextHistory as ReceiptSummary[]) : []);
    } catch (reason) {
      if (number !== refreshRequest.current) return;
      // Figures already shown survive a failed re-read; only a panel that never had an answer
      // turns to "failed".
      setOverview((shown) => (shown === null ? "failed" : shown));
      setError(errorMessage(reason));
    }
  }, []);

  useEffect(() => {
    void refresh();
  }, [refresh]);

  const known = overview === "failed" ? null : overview;
  // A fresh plan's root wins over the overview's. The reading text shows only while the first
  // answer is pending, and null after a failure.
  const root = plan?.root ?? known?.root ?? (overview === "failed" ? null : "正在读取…");
  const groups = plan?.groups ?? [];
  // Keeps the order of selection and drops ids the current plan doesn't have, so without a plan
  // this is empty even if ids remain.
  const selectedGroups = selected.map((id) => groups.find((group) => group.id === id)).filter((group): group is StorageGroup => group !== undefined);
  const reclaimable = selectedGroups.reduce((sum, group) => sum + (group.reclaimableBytes ?? 0), 0);
  const isOpen = (section: string) => openSections.includes(section);
  const setOpen = (section: string, open: boolean) =>
    setOpenSections((sections) => (open ? [...sections.filter((each) => each !== section), section] : sections.filter((each) => each !== section)));

  // A plan belongs to the retention it was scanned with, so changing the days discards it together
  // with the selection and the open confirmation.
  const changeRetention = (days: number) => {
    setRetentionDays(days);
    setPlan(null);
    setConfirming(false);
    setSelected([]);
  };

  const scan = async () => {
    setBusy(SCANNING);
    setError("");
    setResult(null);
    setPlan(null);
    setConfirming(false);
    setSelected([]);
    setOpenSections([]);
    setStopRequested(false);
    try {
      setPlan((await callStorage("storageScan", { retentionDays })) as StoragePlan);
    } catch (reason) {
      setError(errorMessage(reason));
    }
    setBusy("");
    // Runs after success and failure alike. A successful refresh leaves the error untouched, so a
    // failed scan's message stays visible.
    await refresh();
  };

  const clean = async () => {
    if (plan === null) return;
    setBusy(CLEANING);
    setError("");
    setConfirming(false);
    setStopRequested(false);
    try {
      setResult((await callStorage("storageClean", { token: plan.token, groups: selected, confirmed: true })) as StorageCleanupResult);
      setSelected([]);
    } catch (reason) {
      setError(errorMessage(reason));
    }
    // The plan is dropped even when the cleanup failed, so another attempt needs a new scan and
    // its new token.
    setPlan(null);
    setBusy("");
    await refresh();
  };

  const stop = async () => {
    try {
      await callStorage("storageCancel");
      // Set only once the service has accepted the request. The busy text stays until the running
      // step itself settles.
      setStopRequested(true);
    } catch (reason) {
      setError(errorMessage(reason));
    }
  };

  const select = (id: string, checked: boolean) => {
    setSelected((ids) => (checked ? [...ids.filter((each) => each !== id), id] : ids.filter((each) => each !== id)));
    // A confirmation covers the exact selection it was opened for, so any change to it withdraws
    // the confirmation.
    setConfirming(false);
  };

  return {
    retentionDays, plan, known, root, groups, selected, selectedGroups, reclaimable, busy, stopRequested, error, result,
    confirming, setConfirming, history, isOpen, setOpen, changeRetention, scan, clean, stop, select,
  };
}
