/*
 * Settles where a desktop process keeps its data and writes the outcome into the app's paths and
 * the environment. A packaged app, or one whose environment already asks for public mode, resolves
 * a public data root; otherwise the layout starts from the app's current user data folder and may
 * be managed or not. Each of the three outcomes names the lock folder from the final layout before
 * returning it, so locks follow the data.
 */
import type { AppPathsPort } from "../../../../platform/desktop/application/appPaths.ts";
import { APPLICATION_FOLDER_NAME } from "../../../../platform/desktop/application/appPaths.ts";
import type { RegistryPort } from "../../../../platform/registry/index.ts";
import {
  configureProcessEnvironment,
  filesystemPaths,
  makeDataDirectory,
  pathApiFor,
  registryPointerPort,
  resolvePublicDataRoot,
  type LayoutFileSystem,
  type StorageLayout,
} from "./storageLayout.ts";
import { configureLockFolder } from "./lockFolder.ts";

interface DesktopStorageOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  registry?: RegistryPort;
  fileSystem?: LayoutFileSystem;
  makeDirectory?: (folder: string) => void;
}

/**
 * Called once at start-up, before anything writes: decides the data folders and what child tools inherit, the
 * folder of this account's process-lifetime locks among them.
 */
export function configureDesktopStorage(
  app: AppPathsPort,
  isolated = false,
  options: DesktopStorageOptions = {},
): StorageLayout {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const makeDirectory = options.makeDirectory ?? makeDataDirectory;
  const pathApi = pathApiFor(platform);
  // Either the argument or a non-empty variable isolates the run, so a child that inherits the
  // variable is isolated without being told.
  const isolatedRun = isolated || Boolean(env.VELMORA_E2E_USER_DATA);

  const registerApplicationFolders = (layout: StorageLayout): void => {
    const logs = pathApi.join(layout.userData, "logs");
    // The folders are made before the app is pointed at them; if one cannot be made, the throw
    // leaves the app's paths unchanged.
    for (const folder of [layout.userData, layout.temp, layout.crashes!, logs]) makeDirectory(folder);
    app.setPath("userData", layout.userData);
    app.setPath("sessionData", layout.userData);
    app.setPath("temp", layout.temp);
    app.setPath("crashDumps", layout.crashes!);
    app.setPath("logs", logs);
  };

  if (app.isPackaged || env.VELMORA_STORAGE_MODE === "public") {
    const legacy = pathApi.join(app.getPath("appData"), APPLICATION_FOLDER_NAME);
    const userData = resolvePublicDataRoot({
      platform,
      explicit: (isolatedRun ? env.VELMORA_E2E_USER_DATA : undefined) ?? env.VELMORA_PUBLIC_DATA_ROOT,
      legacy,
      isolated: isolatedRun,
      makeDirectory,
      ...(options.registry ? registryPointerPort(options.registry) : {}),
    });
    const layout = filesystemPaths({ platform, mode: "public", publicUserData: userData, env });
    env.VELMORA_STORAGE_MODE = "public";
    env.VELMORA_D_ONLY_STORAGE = "0";
    // The resolved root replaces whatever was given, so a child inheriting this environment takes
    // the public branch with the same root, even when unpackaged.
    env.VELMORA_PUBLIC_DATA_ROOT = layout.userData;
    registerApplicationFolders(layout);
    env.TEMP = layout.temp;
    env.TMP = layout.temp;
    env.TMPDIR = layout.temp;
    configureLockFolder(layout.userData, env, pathApi);
    return layout;
  }

  const layout = filesystemPaths({
    platform,
    env,
    legacyUserData: app.getPath("userData"),
    isolatedUserData: isolatedRun ? env.VELMORA_E2E_USER_DATA : undefined,
    fileSystem: options.fileSystem,
  });
  if (layout.managed) {
    configureProcessEnvironment(layout, { env, makeDirectory });
    registerApplicationFolders(layout);
    env.VELMORA_D_ONLY_STORAGE = "1";
    configureLockFolder(layout.userData, env, pathApi);
    return layout;
  }
  makeDirectory(layout.userData);
  // An unmanaged layout redirects user data alone, and only when isolated; session, temp, crash
  // and log paths stay as the app had them.
  if (isolatedRun) app.setPath("userData", layout.userData);
  configureLockFolder(layout.userData, env, pathApi);
  return layout;
}
