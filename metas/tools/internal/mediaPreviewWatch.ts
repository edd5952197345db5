// Tells one window when an image it previews changes: one folder watch serves every previewed file of that folder.
import { randomUUID } from "node:crypto";
import path from "node:path";
import { watchFolder, type FolderWatch } from "../../../platform/desktop/system/folderWatch.ts";
import { foldCaseOnWindows } from "../../runtime/public/index.ts";

export const MEDIA_PREVIEW_WATCH_SCHEMA = "velmora.media-preview-watch.v1";

/**
 * A "watch-error" is the last notification of a subscription: its token is forgotten as soon as
 * the error has been passed on.
 */
export type PreviewNotification = { event: string; path: string } | { event: "watch-error"; path: string; error: string };

/**
 * The owner is compared by identity, so the value given to `watch` must be the very one later
 * given to `unwatch` or `releaseOwner`.
 */
export interface MediaPreviewWatchPort {
  watch(filePath: string, owner: unknown): { success: true; schema_version: typeof MEDIA_PREVIEW_WATCH_SCHEMA; token: string };
  unwatch(token: unknown, owner: unknown): boolean;
  releaseOwner(owner: unknown): void;
  closeAll(): void;
}

/**
 * `directory` and `fileKey` are case-folded keys used only for matching, while `file` keeps the
 * resolved spelling and is the path sent in notifications.
 */
interface Subscription {
  owner: unknown;
  directory: string;
  file: string;
  fileKey: string;
}

/**
 * An entry stays in the map only while it has tokens; `forget` closes the folder watch together
 * with the last one.
 */
interface DirectoryWatch {
  watch: FolderWatch;
  tokens: Set<string>;
}

export function createMediaPreviewWatchPort(options: {
  notify: (owner: unknown, notification: PreviewNotification) => void;
  platform?: NodeJS.Platform;
  /** The platform's folder watch; tests count the watches through it. */
  watchFolder?: typeof watchFolder;
}): MediaPreviewWatchPort {
  const platform = options.platform ?? process.platform;
  const startWatch = options.watchFolder ?? watchFolder;
  // Path rules follow the platform option rather than the host, so resolving, joining and key
  // folding agree with each other.
  const pathApi = platform === "win32" ? path.win32 : path.posix;
  const keyOf = (target: string) => foldCaseOnWindows(target, platform);
  const directories = new Map<string, DirectoryWatch>();
  const subscriptions = new Map<string, Subscription>();

  // Takes one token out of both maps and does nothing for an unknown one. When two previews share
  // a folder, forgetting the first leaves the watch open and forgetting the second closes it. The
  // entry is removed before the close, so a later `watch` opens a new folder watch instead of
  // joining a closed one.
  function forget(token: string): void {
    const subscription = subscriptions.get(token);
    if (!subscription) return;
    subscriptions.delete(token);
    const directory = directories.get(subscription.directory);
    if (!directory) return;
    directory.tokens.delete(token);
    if (directory.tokens.size === 0) {
      directories.delete(subscription.directory);
      directory.watch.close();
    }
  }

  // Answers a snapshot array, not the live token set, because the error handler forgets tokens
  // while it walks the result.
  function subscriptionsOf(directoryKey: string): [string, Subscription][] {
    return [...(directories.get(directoryKey)?.tokens ?? [])].flatMap((token) => {
      const subscription = subscriptions.get(token);
      return subscription ? [[token, subscription] as [string, Subscription]] : [];
    });
  }

  // The handlers look up subscribers by key at event time, since the first token is added only
  // after the watch has started.
  function startDirectoryWatch(folder: string, directoryKey: string): DirectoryWatch {
    const watch = startWatch(folder, {
      onEvent: (kind, name) => {
        // An event without a name cannot be tied to one file, so every subscription of the folder
        // is notified. With a name, "A.PNG" matches a preview of "a.png" on Windows but not on
        // other platforms.
        const changedKey = name === null ? null : keyOf(pathApi.join(folder, name));
        for (const [, subscription] of subscriptionsOf(directoryKey)) {
          if (changedKey === null || subscription.fileKey === changedKey) options.notify(subscription.owner, { event: kind, path: subscription.file });
        }
      },
      // Every subscriber hears of the failure and is then forgotten; the last `forget` closes the
      // failed watch, and the next `watch` call for the folder starts afresh.
      onError: (error) => {
        for (const [token, subscription] of subscriptionsOf(directoryKey)) {
          options.notify(subscription.owner, { event: "watch-error", path: subscription.file, error: error.message });
          forget(token);
        }
      },
    });
    return { watch, tokens: new Set() };
  }

  function watch(filePath: string, owner: unknown) {
    const file = pathApi.resolve(filePath);
    const folder = pathApi.dirname(file);
    const directoryKey = keyOf(folder);
    let directory = directories.get(directoryKey);
    if (!directory) {
      // The entry is stored only after the start has succeeded, so a throw here leaves neither a
      // directory nor a subscription behind.
      directory = startDirectoryWatch(folder, directoryKey);
      directories.set(directoryKey, directory);
    }
    // Each call gets its own token, even for the same file and owner; two such calls mean two
    // notifications per change and two tokens to release.
    const token = randomUUID();
    subscriptions.set(token, { owner, directory: directoryKey, file, fileKey: keyOf(file) });
    directory.tokens.add(token);
    return { success: true as const, schema_version: MEDIA_PREVIEW_WATCH_SCHEMA as typeof MEDIA_PREVIEW_WATCH_SCHEMA, token };
  }

  function unwatch(token: unknown, owner: unknown): boolean {
    const subscription = typeof token === "string" ? subscriptions.get(token) : undefined;
    // An unknown token and another owner's token both answer false, and the subscription is left
    // untouched.
    if (!subscription || subscription.owner !== owner) return false;
    forget(token as string);
    return true;
  }

  function releaseOwner(owner: unknown): void {
    // Going through `forget` keeps a folder watch open while other owners still preview files
    // there.
    for (const [token, subscription] of [...subscriptions]) if (subscription.owner === owner) forget(token);
  }

  function closeAll(): void {
    // Watches are closed directly, without `forget`. Both maps end up empty, so earlier tokens
    // make `unwatch` answer false, and `watch` can be called again.
    for (const directory of directories.values()) directory.watch.close();
    directories.clear();
    subscriptions.clear();
  }

  return Object.freeze({ watch, unwatch, releaseOwner, closeAll });
}
