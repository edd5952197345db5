// The update client: signed release checks against the maintenance hub; without an installer updater (manual
// mode) the package is downloaded and verified by the client itself. With an installer updater the verified
// installer runs only when no task is busy, the manifest still names the same file, and the data folder has
// been copied aside with its memory proven.
import path from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import { codedError } from "../basics/codedError.ts";
import { errorText } from "../basics/errorText.ts";
import { isRecord } from "./hubSettings.ts";
import type { MaintenanceHubConnection } from "./maintenanceHub.ts";
import { isNewerVersion, validateSignedRelease, type ReleaseFile, type ReleasePayload } from "./releaseManifest.ts";
import { updateTrust } from "./updateTrust.ts";
import { downloadVerified } from "./verifiedDownload.ts";
import { anyTaskHoldsInstall, copyDataFolderAside, writeMemoryPreservation, type TaskIndexRow } from "./upgradeBackup.ts";

export { validateSignedRelease } from "./releaseManifest.ts";

export const RELEASES_PATH = "/public/releases.json";
const CHECK_INTERVAL_MS = 6 * 60 * 60 * 1000;
export const DOWNLOADS_FOLDER = path.join("update-cache", "downloads");

export const UPDATE_REFUSALS = Object.freeze({
  notChecked: { code: "UPDATE_NOT_CHECKED", error: "请先检查可用更新。" },
  downloadFailed: { code: "UPDATE_DOWNLOAD_FAILED", error: "下载或校验未完成，当前安装保持不变。" },
  notReady: { code: "UPDATE_NOT_READY", error: "更新文件尚未校验完成。" },
  paused: { code: "UPDATE_INSTALL_PAUSED", error: "任务仍在运行或应用正在退出，安装已暂停。" },
  withdrawn: { code: "UPDATE_WITHDRAWN", error: "维护者已撤回此更新，当前安装保持不变。" },
  changed: { code: "UPDATE_MANIFEST_CHANGED", error: "更新清单已变化，请重新检查并下载；当前安装保持不变。" },
  startedDuringBackup: { code: "UPDATE_TASK_STARTED", error: "备份期间有新任务启动，暂缓安装；备份已保留。" },
  stillBusy: { code: "UPDATE_TASK_BUSY", error: "任务仍在运行，暂缓安装；备份已保留。" },
});

const IDLE_POLL_MS = 1000;

export type UpdatePhase =
  | "idle"
  | "not-published"
  | "current"
  | "available"
  | "platform-unavailable"
  | "downloading"
  | "download-failed"
  | "ready"
  | "waiting-idle"
  | "backing-up"
  | "installing";

export interface UpdateStatus {
  phase: UpdatePhase;
  currentVersion: string;
  release?: ReleasePayload;
  file?: ReleaseFile | null;
  mode?: "nsis" | "manual";
  percent?: number;
  error?: string;
  backup?: string;
}

export interface ManualDownload {
  manual: true;
  url: string;
  sha512: string;
  /** The verified package in the data folder's download cache. */
  path: string;
}

export interface InstallStarted {
  started: true;
  backup: string;
}

export interface UpdateClient {
  check(): Promise<UpdateStatus>;
  download(): Promise<ManualDownload | UpdateStatus>;
  install(waitForIdle?: boolean): Promise<InstallStarted>;
  apply(): Promise<ManualDownload | UpdateStatus | InstallStarted>;
  start(): void;
  snapshot(): UpdateStatus;
  close(): void;
}

/** The platform's installer updater, pinned to one signed file. */
interface InstallerUpdater {
  /** Downloads and verifies (size and SHA-512) the installer; rejects on any failure. */
  download(release: ReleasePayload, file: ReleaseFile, onPercent: (percent: number) => void): Promise<void>;
  /** Quits the application silently and starts the installer, which reopens it. */
  quitAndInstall(): void;
}

interface UpdateInstaller {
  updater: InstallerUpdater;
  /** The task index; a busy task holds the install. */
  listTasks(): readonly TaskIndexRow[];
  /** Proves every memory file has a copy in the backup; throws otherwise. */
  verifyMemoryBackup(options: { directory: string; backup: string }): Record<string, unknown>;
  pollMs?: number;
}

export interface UpdateClientOptions {
  currentVersion: string;
  userDataPath: string;
  hub: Pick<MaintenanceHubConnection, "api" | "snapshot">;
  /** The SPKI PEM of the release key; the build's pinned key unless given. */
  publicKeyPem?: string;
  onState?: (status: UpdateStatus) => void;
  platform?: string;
  arch?: string;
  fetch?: typeof fetch;
  /** Where the platform has an installer updater; without it downloads are manual and nothing installs. */
  installer?: UpdateInstaller;
  now?: () => number;
}

const refusal = (entry: { code: string; error: string }, cause?: unknown) => codedError(entry.code, entry.error, cause);
const copyOf = (status: UpdateStatus): UpdateStatus => structuredClone(status);
const isUnpublished = (manifest: unknown) => isRecord(manifest) && manifest.status === "not_published";

/** The package's file name in the download cache: the URL's own name when it is a plain one. */
function packageName(file: ReleaseFile, version: string): string {
  const base = decodeURIComponent(path.posix.basename(new URL(file.url).pathname));
  return /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/.test(base) ? base : `velmora-${version}.package`;
}

export function createUpdateClient(options: UpdateClientOptions): UpdateClient {
  const keyPem = options.publicKeyPem ?? updateTrust.publicKeyPem;
  const platform = options.platform ?? process.platform;
  const arch = options.arch ?? process.arch;
  const { installer } = options;
  const mode = installer ? ("nsis" as const) : ("manual" as const);
  const now = options.now ?? Date.now;
  let status: UpdateStatus = { phase: "idle", currentVersion: options.currentVersion };
  let generation = 0;
  let applying: Promise<ManualDownload | UpdateStatus | InstallStarted> | null = null;
  let started = false;
  let closed = false;
  let timer: NodeJS.Timeout | null = null;

  function publish(next: UpdateStatus): UpdateStatus {
    status = next;
    options.onState?.(copyOf(status));
    return copyOf(status);
  }

  const settled = () => applying !== null || status.phase === "installing";

  /** The status a fetched manifest gives; throws the first failed check. */
  function statusOf(manifest: unknown): UpdateStatus {
    const base = { currentVersion: options.currentVersion };
    if (isUnpublished(manifest)) return { ...base, phase: "not-published" };
    const { release, file } = validateSignedRelease(manifest, keyPem, platform, arch);
    if (!isNewerVersion(release.version, options.currentVersion)) return { ...base, phase: "current", release };
    return { ...base, phase: file ? "available" : "platform-unavailable", release, file, mode };
  }

  async function check(): Promise<UpdateStatus> {
    if (settled()) return copyOf(status);
    const remembered = generation;
    const overtaken = () => generation !== remembered || settled();
    let next: UpdateStatus;
    try {
      const manifest = await options.hub.api(RELEASES_PATH);
      if (overtaken()) return copyOf(status);
      next = statusOf(manifest);
    } catch (error) {
      // A failed check withdraws the earlier offer: nothing of it is left to download.
      if (!overtaken()) publish({ phase: "idle", currentVersion: options.currentVersion, error: errorText(error) });
      throw error;
    }
    return publish(next);
  }

  async function download(): Promise<ManualDownload | UpdateStatus> {
    const { file, release } = status;
    if (!(status.phase === "available" || status.phase === "download-failed") || !file || !release) throw refusal(UPDATE_REFUSALS.notChecked);
    const from = { ...status, error: undefined };
    publish({ ...from, phase: "downloading", percent: 0 });
    const onPercent = (percent: number) => publish({ ...from, phase: "downloading", percent });
    try {
      if (installer) {
        await installer.updater.download(release, file, onPercent);
        return publish({ ...from, phase: "ready", percent: 100 });
      }
      const saved = await downloadVerified({
        file,
        folder: path.join(options.userDataPath, DOWNLOADS_FOLDER),
        name: packageName(file, release.version),
        fetch: options.fetch,
        onPercent,
      });
      publish({ ...from, phase: "available", percent: 100 });
      return { manual: true, url: file.url, sha512: file.sha512, path: saved };
    } catch (error) {
      publish({ ...from, phase: "download-failed", error: UPDATE_REFUSALS.downloadFailed.error });
      throw refusal(UPDATE_REFUSALS.downloadFailed, error);
    }
  }

  /** The manifest still names the downloaded file; throws the withdrawal or the change otherwise. */
  async function stillPublished(): Promise<void> {
    const manifest = await options.hub.api(RELEASES_PATH);
    if (isUnpublished(manifest)) throw refusal(UPDATE_REFUSALS.withdrawn);
    const { release, file } = validateSignedRelease(manifest, keyPem, platform, arch);
    const known = status.file;
    const same = release.version === status.release?.version && file !== null && !!known && file.url === known.url && file.sha512 === known.sha512 && file.size === known.size;
    if (!same) throw refusal(UPDATE_REFUSALS.changed);
  }

  async function install(waitForIdle = false): Promise<InstallStarted> {
    if (status.phase !== "ready" || !installer) throw refusal(UPDATE_REFUSALS.notReady);
    const busy = () => anyTaskHoldsInstall(installer.listTasks());
    if (waitForIdle && busy()) {
      publish({ ...status, phase: "waiting-idle" });
      while (!closed && busy()) await delay(installer.pollMs ?? IDLE_POLL_MS);
    }
    if (closed || busy()) throw refusal(UPDATE_REFUSALS.paused);
    await stillPublished();
    if (waitForIdle) publish({ ...status, phase: "backing-up" });
    const backup = copyDataFolderAside(options.userDataPath, now());
    const verification = installer.verifyMemoryBackup({ directory: options.userDataPath, backup });
    writeMemoryPreservation(backup, verification, new Date(now()).toISOString());
    if (busy()) throw refusal(UPDATE_REFUSALS.startedDuringBackup);
    await stillPublished();
    if (busy()) throw refusal(UPDATE_REFUSALS.stillBusy);
    publish({ ...status, phase: "installing", backup });
    installer.updater.quitAndInstall();
    return { started: true, backup };
  }

  async function downloadAndInstall(): Promise<ManualDownload | UpdateStatus | InstallStarted> {
    if (status.phase !== "ready") {
      const downloaded = await download();
      if ("manual" in downloaded) return downloaded;
    }
    try {
      return await install(true);
    } catch (error) {
      publish({ ...status, phase: "ready", error: errorText(error) });
      throw error;
    }
  }

  function apply(): Promise<ManualDownload | UpdateStatus | InstallStarted> {
    if (applying) return applying;
    if (status.phase === "installing") return Promise.resolve(copyOf(status));
    // A check still in flight must not overwrite what the apply publishes.
    generation += 1;
    applying = downloadAndInstall().finally(() => {
      applying = null;
    });
    return applying;
  }

  return Object.freeze({
    check,
    download,
    install,
    apply,
    start() {
      if (started || closed || !options.hub.snapshot().isPublic) return;
      started = true;
      const quietCheck = () => void check().catch(() => undefined);
      quietCheck();
      timer = setInterval(quietCheck, CHECK_INTERVAL_MS);
      timer.unref();
    },
    snapshot: () => copyOf(status),
    close() {
      closed = true;
      if (timer !== null) clearInterval(timer);
      timer = null;
    },
  });
}
