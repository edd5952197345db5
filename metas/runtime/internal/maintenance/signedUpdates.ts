// The update client: signed release checks against the maintenance hub, and on this platform (manual mode) the
// package downloaded and verified by the client itself. Installing needs an installer updater, which only
// Windows has, so `install` here refuses until a verified installer is ready.
import path from "node:path";
import { codedError } from "../codedError.ts";
import type { MaintenanceHubConnection } from "./maintenanceHub.ts";
import { isNewerVersion, validateSignedRelease, type ReleaseFile, type ReleasePayload } from "./releaseManifest.ts";
import { updateTrust } from "./updateTrust.ts";
import { downloadVerified } from "./verifiedDownload.ts";

export { validateSignedRelease } from "./releaseManifest.ts";

export const RELEASES_PATH = "/public/releases.json";
export const CHECK_INTERVAL_MS = 6 * 60 * 60 * 1000;
export const DOWNLOADS_FOLDER = path.join("update-cache", "downloads");

export const UPDATE_REFUSALS = Object.freeze({
  notChecked: { code: "UPDATE_NOT_CHECKED", error: "请先检查可用更新。" },
  downloadFailed: { code: "UPDATE_DOWNLOAD_FAILED", error: "下载或校验未完成，当前安装保持不变。" },
  notReady: { code: "UPDATE_NOT_READY", error: "更新文件尚未校验完成。" },
});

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

export interface UpdateClient {
  check(): Promise<UpdateStatus>;
  download(): Promise<ManualDownload>;
  install(waitForIdle?: boolean): Promise<never>;
  apply(): Promise<ManualDownload | UpdateStatus>;
  start(): void;
  snapshot(): UpdateStatus;
  close(): void;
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
}

const refusal = (entry: { code: string; error: string }, cause?: unknown) => codedError(entry.code, entry.error, cause);
const copyOf = (status: UpdateStatus): UpdateStatus => structuredClone(status);

/** The package's file name in the download cache: the URL's own name when it is a plain one. */
function packageName(file: ReleaseFile, version: string): string {
  const base = decodeURIComponent(path.posix.basename(new URL(file.url).pathname));
  return /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/.test(base) ? base : `velmora-${version}.package`;
}

export function createUpdateClient(options: UpdateClientOptions): UpdateClient {
  const keyPem = options.publicKeyPem ?? updateTrust.publicKeyPem;
  const platform = options.platform ?? process.platform;
  const arch = options.arch ?? process.arch;
  const mode = platform === "win32" ? ("nsis" as const) : ("manual" as const);
  let status: UpdateStatus = { phase: "idle", currentVersion: options.currentVersion };
  let generation = 0;
  let applying: Promise<ManualDownload | UpdateStatus> | null = null;
  let started = false;
  let closed = false;
  let timer: NodeJS.Timeout | null = null;

  function publish(next: UpdateStatus): UpdateStatus {
    status = next;
    options.onState?.(copyOf(status));
    return copyOf(status);
  }

  const settled = () => applying !== null || status.phase === "installing";

  async function check(): Promise<UpdateStatus> {
    if (settled()) return copyOf(status);
    const remembered = generation;
    const manifest = await options.hub.api(RELEASES_PATH);
    if (generation !== remembered || settled()) return copyOf(status);
    const base = { currentVersion: options.currentVersion };
    if (manifest !== null && typeof manifest === "object" && (manifest as { status?: unknown }).status === "not_published") {
      return publish({ ...base, phase: "not-published" });
    }
    const { release, file } = validateSignedRelease(manifest, keyPem, platform, arch);
    if (!isNewerVersion(release.version, options.currentVersion)) return publish({ ...base, phase: "current", release });
    return publish({ ...base, phase: file ? "available" : "platform-unavailable", release, file, mode });
  }

  async function download(): Promise<ManualDownload> {
    const { file, release } = status;
    if (!(status.phase === "available" || status.phase === "download-failed") || !file || !release) throw refusal(UPDATE_REFUSALS.notChecked);
    const from = { ...status, error: undefined };
    publish({ ...from, phase: "downloading", percent: 0 });
    try {
      const saved = await downloadVerified({
        file,
        folder: path.join(options.userDataPath, DOWNLOADS_FOLDER),
        name: packageName(file, release.version),
        fetch: options.fetch,
        onPercent: (percent) => publish({ ...from, phase: "downloading", percent }),
      });
      publish({ ...from, phase: "available", percent: 100 });
      return { manual: true, url: file.url, sha512: file.sha512, path: saved };
    } catch (error) {
      publish({ ...from, phase: "download-failed", error: UPDATE_REFUSALS.downloadFailed.error });
      throw refusal(UPDATE_REFUSALS.downloadFailed, error);
    }
  }

  // No installer updater on this platform: a download is verified but never becomes an installable `ready`.
  async function install(): Promise<never> {
    throw refusal(UPDATE_REFUSALS.notReady);
  }

  function apply(): Promise<ManualDownload | UpdateStatus> {
    if (applying) return applying;
    if (status.phase === "installing") return Promise.resolve(copyOf(status));
    // A check still in flight must not overwrite what the apply publishes.
    generation += 1;
    applying = download().finally(() => {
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
