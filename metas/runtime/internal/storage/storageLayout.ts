/*
 * Decides where data, tasks, temporary files and caches live, and makes a process use those
 * places. A layout is one of three kinds: public under one user folder, a plain one for systems
 * other than Windows, or a managed tree that must stay off drive C. Only a managed layout is
 * carried into environment variables, and the base stored there is what a later layout call reads
 * back as its default. The public data root is settled separately, on Windows through a per-user
 * registry pointer that outranks the default folder. Output folders and model context lines are
 * then derived from a layout.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { codedError } from "../basics/codedError.ts";
import { parseRegistryQueryValue } from "../facts/registryOutput.ts";
import { createJsonFileRegistry, type RegistryPort } from "../../../../platform/registry/index.ts";
import { foldCaseOnWindows } from "../basics/pathCase.ts";

export interface StorageLayout {
  /**
   * True only for layouts from managedLayout, which fills root, cache and appData; code that
   * asserts those fields as present relies on this flag.
   */
  managed: boolean;
  public?: boolean;
  root?: string;
  userData: string;
  tasks: string;
  temp: string;
  cache?: string;
  inbox?: string;
  crashes?: string;
  program?: string;
  repository?: string;
  development?: string;
  archives?: string;
  releases?: string;
  backups?: string;
  maintenanceRules?: string;
  appData?: string;
}

/** File-system questions the layout asks, injectable so Windows layouts are checked on any machine. */
export interface LayoutFileSystem {
  /**
   * Null means that the file does not exist; other read failures are thrown.
   */
  readTextFile(filePath: string): string | null;
  exists(filePath: string): boolean;
  realpath(filePath: string): string;
}

interface FilesystemPathsOptions {
  platform?: NodeJS.Platform;
  root?: string;
  isolatedUserData?: string;
  legacyUserData?: string;
  mode?: "public" | "managed";
  publicUserData?: string;
  env?: NodeJS.ProcessEnv;
  home?: string;
  fileSystem?: LayoutFileSystem;
}

const DEFAULT_MANAGED_ROOT = "D:\\AI-Agent";
const PUBLIC_HOME_FOLDER = ".sorn-velmora";
const LAYOUT_OVERRIDE_FILE = "filesystem-layout.json";
/**
 * temp, cache, inbox, crashes and appData are not in this list. The first two and crashes still
 * move with an overridden development folder, because they are built from it.
 */
const OVERRIDABLE_KEYS = [
  "userData", "program", "repository", "development", "archives", "releases", "backups", "maintenanceRules", "tasks",
] as const;

const MESSAGE_ROOT_ON_C = "Velmora文件系统根须位于 D 盘或其他非 C 本地盘。";
const MESSAGE_FIELD_ON_C = "Velmora程序、任务、测试与缓存的实体路径不能位于 C 盘。";
const MESSAGE_LINK_TO_C = "Velmora实体路径经目录链接指向 C 盘，不能用于运行、开发或测试。";

const nodeLayoutFileSystem: LayoutFileSystem = Object.freeze({
  readTextFile(filePath: string): string | null {
    try {
      return fs.readFileSync(filePath, "utf8");
    } catch (error) {
      // Only a missing file counts as "no overrides". An unreadable one must fail, or the layout
      // would silently fall back to the default folders.
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw error;
    }
  },
  exists: (filePath: string) => fs.existsSync(filePath),
  realpath: (filePath: string) => fs.realpathSync.native(filePath),
});

export function pathApiFor(platform: NodeJS.Platform): path.PlatformPath {
  return platform === "win32" ? path.win32 : path.posix;
}

/**
 * Needs a drive letter from D to Z, then a separator or the end. "d:" and "E:/data" pass; "C:\x",
 * the drive-relative "D:data" and a network path "\\host\share" do not.
 */
const NON_C_DRIVE = /^[D-Z]:(?:[\\/]|$)/i;

/**
 * Climbs until something exists. The dirname of a drive root is the root itself, which ends the
 * loop with null when even the drive is absent.
 */
function nearestExistingAncestor(target: string, pathApi: path.PlatformPath, fileSystem: LayoutFileSystem): string | null {
  let current = target;
  for (;;) {
    if (fileSystem.exists(current)) return current;
    const parent = pathApi.dirname(current);
    if (parent === current) return null;
    current = parent;
  }
}

function readLayoutOverrides(base: string, pathApi: path.PlatformPath, fileSystem: LayoutFileSystem): Record<string, unknown> {
  const text = fileSystem.readTextFile(pathApi.join(base, LAYOUT_OVERRIDE_FILE));
  if (text === null) return {};
  // JSON.parse rejects a leading byte order mark, which some Windows editors write, so it is
  // removed first.
  const parsed: unknown = JSON.parse(text.replace(/^\uFEFF/, ""));
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) {
    throw codedError("FILESYSTEM_LAYOUT_INVALID", `${LAYOUT_OVERRIDE_FILE} must hold an object`);
  }
  return parsed as Record<string, unknown>;
}

/**
 * Uses Windows path rules whatever the host, so the result is the same when checked on another
 * system. Nothing is created here; the layout is only computed and verified.
 */
function managedLayout(options: FilesystemPathsOptions, env: NodeJS.ProcessEnv, fileSystem: LayoutFileSystem): StorageLayout {
  const pathApi = path.win32;
  const base = options.root ?? env.VELMORA_FS_ROOT ?? DEFAULT_MANAGED_ROOT;
  // Checked before the override file is read. An empty VELMORA_FS_ROOT is not replaced by the
  // default, since ?? passes only over null and undefined, so it fails here.
  if (!NON_C_DRIVE.test(base)) throw codedError("FILESYSTEM_ROOT_ON_SYSTEM_DRIVE", MESSAGE_ROOT_ON_C);
  const overrides = readLayoutOverrides(base, pathApi, fileSystem);
  // Relative overrides resolve against the base: with base D:\AI-Agent, "data\tasks" gives
  // D:\AI-Agent\data\tasks, while "E:\tasks" stands as it is. Blank or non-string values fall back
  // to the default.
  const keyed = (key: (typeof OVERRIDABLE_KEYS)[number], fallback: string): string => {
    const value = overrides[key];
    return typeof value === "string" && value.trim() !== "" ? pathApi.resolve(base, value) : fallback;
  };
  // Isolated user data beats the overrides for both userData and tasks, which keeps an isolated
  // run out of the real tasks folder.
  const isolated = options.isolatedUserData;
  const development = keyed("development", pathApi.join(base, "development"));
  const userData = isolated ?? keyed("userData", pathApi.join(base, "workspace", ".system", "torvane"));
  const layout: StorageLayout = {
    managed: true,
    root: base,
    userData,
    program: keyed("program", pathApi.join(base, "program", "current")),
    repository: keyed("repository", pathApi.join(base, "program", "repository")),
    development,
    archives: keyed("archives", pathApi.join(base, "archives")),
    releases: keyed("releases", pathApi.join(base, "releases")),
    backups: keyed("backups", pathApi.join(base, "backups")),
    maintenanceRules: keyed(
      "maintenanceRules",
      pathApi.join(base, "backups", "memories", "velmora-filesystem-policy_20261007.md"),
    ),
    tasks: isolated ? pathApi.join(userData, "tasks") : keyed("tasks", pathApi.join(base, "workspace", "tasks")),
    temp: pathApi.join(development, "tmp", isolated ? "tests" : "runtime"),
    cache: pathApi.join(development, "cache"),
    appData: pathApi.join(base, "workspace", ".system"),
    inbox: pathApi.join(base, "workspace", "inbox"),
    crashes: pathApi.join(development, "runs", "runtime", "crashes"),
  };
  const fields = Object.entries(layout).filter((entry): entry is [string, string] => typeof entry[1] === "string");
  // The first pass looks at the spelling of each path and needs no disk access, so a plain C path
  // is reported before any link is examined.
  for (const [, value] of fields) {
    if (!NON_C_DRIVE.test(value)) throw codedError("FILESYSTEM_PATH_ON_SYSTEM_DRIVE", MESSAGE_FIELD_ON_C);
  }
  for (const [, value] of fields) {
    // Folders may not exist yet, so the nearest existing ancestor is resolved instead. If only
    // D:\AI-Agent exists and is a junction to C:\work, each path below it is refused, although its
    // text begins with D.
    const ancestor = nearestExistingAncestor(value, pathApi, fileSystem);
    if (ancestor === null) continue;
    if (!NON_C_DRIVE.test(fileSystem.realpath(ancestor))) {
      throw codedError("FILESYSTEM_LINK_TO_SYSTEM_DRIVE", MESSAGE_LINK_TO_C);
    }
  }
  return layout;
}

export function filesystemPaths(options: FilesystemPathsOptions = {}): StorageLayout {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const pathApi = pathApiFor(platform);
  const home = options.home ?? os.homedir();
  // An explicit mode wins over the environment. Mode "managed" only rules out the public layout;
  // the platform check below still applies.
  const isPublic = options.mode === "public" || (options.mode === undefined && env.VELMORA_STORAGE_MODE === "public");
  const publicRoot = options.publicUserData ?? env.VELMORA_PUBLIC_DATA_ROOT;
  const isolated = options.isolatedUserData ?? env.VELMORA_E2E_USER_DATA;
  if (isPublic) {
    // All folders hang below the one user data folder, and the isolated setting plays no part in
    // this branch.
    const userData = publicRoot ?? options.legacyUserData ?? pathApi.join(home, PUBLIC_HOME_FOLDER);
    return {
      managed: false,
      public: true,
      root: userData,
      userData,
      tasks: pathApi.join(userData, "tasks"),
      temp: pathApi.join(userData, "temp"),
      cache: pathApi.join(userData, "cache"),
      inbox: pathApi.join(userData, "outputs"),
      crashes: pathApi.join(userData, "crashes"),
    };
  }
  if (platform !== "win32") {
    const userData = isolated ?? options.legacyUserData ?? pathApi.join(home, PUBLIC_HOME_FOLDER);
    // An empty userData would leave tasks without a parent, so it becomes relative to the working
    // directory.
    return { managed: false, userData, temp: os.tmpdir(), tasks: pathApi.join(userData || ".", "tasks") };
  }
  // Passes the isolated value on after the environment fallback, because managedLayout reads it
  // from the options alone.
  return managedLayout({ ...options, isolatedUserData: isolated }, env, options.fileSystem ?? nodeLayoutFileSystem);
}

const CHILD_TOOL_CACHE_VARIABLES: ReadonlyArray<[variable: string, folder: string]> = [
  ["npm_config_cache", "npm"],
  ["ELECTRON_CACHE", "electron"],
  ["ELECTRON_BUILDER_CACHE", "electron-builder"],
  ["PLAYWRIGHT_BROWSERS_PATH", "ms-playwright"],
  ["PIP_CACHE_DIR", "pip"],
  ["XDG_CACHE_HOME", "xdg"],
];

interface ProcessEnvironmentOptions {
  env?: NodeJS.ProcessEnv;
  makeDirectory?: (directory: string) => void;
}

const makeDirectoryTree = (directory: string): void => void fs.mkdirSync(directory, { recursive: true });

/**
 * Leaves the environment untouched for an unmanaged layout. For a managed one it redirects
 * temporary, application data and tool cache folders, which child processes inherit when env is
 * process.env.
 */
export function configureProcessEnvironment(layout: StorageLayout, options: ProcessEnvironmentOptions = {}): StorageLayout {
  if (!layout.managed) return layout;
  const env = options.env ?? process.env;
  const makeDirectory = options.makeDirectory ?? makeDirectoryTree;
  const pathApi = path.win32;
  const cache = layout.cache!;
  const assignments: Array<[string, string]> = [
    ["TEMP", layout.temp],
    ["TMP", layout.temp],
    ["TMPDIR", layout.temp],
    ["APPDATA", layout.appData!],
    ["LOCALAPPDATA", pathApi.join(cache, "localappdata")],
    ...CHILD_TOOL_CACHE_VARIABLES.map(([variable, folder]): [string, string] => [variable, pathApi.join(cache, folder)]),
  ];
  // Each folder is created before its variable is set, so a variable never names a folder whose
  // creation failed.
  for (const [variable, folder] of assignments) {
    makeDirectory(folder);
    env[variable] = folder;
  }
  // Lets later filesystemPaths calls, here or in a child, arrive at the same base without being
  // given it.
  env.VELMORA_FS_ROOT = layout.root!;
  return layout;
}

interface PublicDataRootOptions {
  platform?: NodeJS.Platform;
  explicit?: string;
  legacy: string;
  isolated?: boolean;
  read?: () => string | null;
  write?: (root: string) => void;
  exists?: (folder: string) => boolean;
  makeDirectory?: (folder: string) => void;
}

const REGISTRY_KEY = "HKCU\\Software\\SornVelmora";
const REGISTRY_VALUE = "UserData";
const MESSAGE_POINTER_DIFFERS = "此用户已有Velmora数据目录，请使用原目录；切换数据需先备份并明确迁移。";
const MESSAGE_POINTER_MISSING = "原Velmora资料目录不存在，请恢复备份；不会新建身份覆盖原账户。";

export function registryPointerPort(registry: RegistryPort): Required<Pick<PublicDataRootOptions, "read" | "write">> {
  return {
    read: () => registry.queryValue(REGISTRY_KEY, REGISTRY_VALUE),
    write: (root) => registry.setValue(REGISTRY_KEY, REGISTRY_VALUE, "REG_SZ", root),
  };
}

/** Creates the data root owner-only on POSIX, where no profile ACL protects it. */
export function makeDataDirectory(folder: string): void {
  // Recursive creation accepts a folder that is already there; the mode applies only to folders
  // made by this call.
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
}

function readPointer(read: () => string | null): string | null {
  try {
    const output = read();
    const value = output === null ? null : parseRegistryQueryValue(output, REGISTRY_VALUE);
    return value && value.type === "REG_SZ" && value.data.trim() !== "" ? value.data.trim() : null;
  } catch {
    return null;
  }
}

/**
 * Picks the root in the order pointer, explicit, legacy. Both refusals come before the pointer is
 * written or a folder is made, so a rejected start changes nothing.
 */
export function resolvePublicDataRoot(options: PublicDataRootOptions): string {
  const platform = options.platform ?? process.platform;
  const pathApi = pathApiFor(platform);
  const exists = options.exists ?? fs.existsSync;
  const makeDirectory = options.makeDirectory ?? makeDataDirectory;
  // An isolated run neither reads nor writes the pointer, so it cannot redirect the user's normal
  // data folder.
  if (options.isolated) {
    const root = options.explicit ?? options.legacy;
    makeDirectory(root);
    return root;
  }
  // Without its own read and write the pointer is the one in the platform's registry.
  const registryPointer = () => registryPointerPort(createJsonFileRegistry());
  const pointer = platform === "win32" ? readPointer(options.read ?? registryPointer().read) : null;
  // Resolving first drops trailing separators and dot segments, so two spellings of one folder do
  // not count as a conflict.
  const sameFolder = (a: string, b: string): boolean => {
    const left = pathApi.resolve(a);
    const right = pathApi.resolve(b);
    return foldCaseOnWindows(left, platform) === foldCaseOnWindows(right, platform);
  };
  if (pointer !== null && options.explicit && !sameFolder(pointer, options.explicit)) {
    throw codedError("PUBLIC_DATA_ROOT_CONFLICT", MESSAGE_POINTER_DIFFERS);
  }
  const root = pointer ?? options.explicit ?? options.legacy;
  // Must run before makeDirectory, which would create an empty folder in place of the lost one and
  // hide the loss.
  if (pointer !== null && !exists(pointer)) throw codedError("PUBLIC_DATA_ROOT_MISSING", MESSAGE_POINTER_MISSING);
  // Records the chosen root when no pointer was found, so that later starts keep to it even if the
  // default changes.
  if (platform === "win32" && pointer === null) (options.write ?? registryPointer().write)(root);
  makeDirectory(root);
  return root;
}

/** The output folder of a kind; called with a kind only, it reads the current storage layout. */
export function defaultOutputDirectory(kind?: string): string;
export function defaultOutputDirectory(layout: StorageLayout, kind?: string, desktopFolder?: string): string;
/**
 * A string as first argument is the kind, and the layout is then computed afresh. With the default
 * base and no kind, a managed layout gives D:\AI-Agent\workspace\inbox\files.
 */
export function defaultOutputDirectory(layoutOrKind?: StorageLayout | string, kindArgument?: string, desktopFolder?: string): string {
  const current = typeof layoutOrKind === "object" && layoutOrKind !== null;
  const layout = current ? layoutOrKind : filesystemPaths();
  const kind = (current ? kindArgument : layoutOrKind) ?? "files";
  if ((layout.managed || layout.public) && layout.inbox) {
    // A managed layout holds Windows paths on any host, whereas a public one follows the host's
    // own rules.
    return pathApiFor(layout.managed ? "win32" : process.platform).join(layout.inbox, kind);
  }
  // The desktop fallback takes no subfolder for the kind.
  return desktopFolder ?? path.join(os.homedir(), "Desktop");
}

/** Storage coordinate lines of the model context; the current storage layout unless one is given. */
export function filesystemContextLines(layout: StorageLayout = filesystemPaths()): string[] {
  // The fields quoted below are filled only in a managed layout, so any other adds nothing to the
  // context.
  if (!layout.managed) return [];
  const layoutFile = path.win32.join(layout.root!, LAYOUT_OVERRIDE_FILE);
  const startHere = path.win32.join(layout.root!, "START_HERE.md");
  return [
    "",
    "## Velmora文件体系（本机实际坐标）",
    `- 现役开发源码与当前构建：${layout.program}；共享 Git/旧主库：${layout.repository}，不能把旧主库当现役代码。`,
    `- 普通配置、加密凭据与会话：${layout.userData}；当前任务根：${layout.tasks}。任务归属和用户指定路径仍按任务事实处理。`,
    `- 开发和测试批次：${layout.development}；当前临时目录：${layout.temp}；依赖缓存：${layout.cache}。`,
    `- 发布包：${layout.releases}；结束过程归档：${layout.archives}；回退、记忆与项目技能：${layout.backups}。`,
    `- 目录机器坐标：${layoutFile}；接手入口：${startHere}；维护规则：${layout.maintenanceRules}。`,
    "- 正常用户任务、附件、成果和重要版本属于保留资料；开发测试过程产物按维护规则归档/清理。先核实所有者和当前引用，不因文件名或日期直接删除。",
    "- Codex/WPS 的安装、通用设置、聊天、共享备份与云缓存归宿主管理；不为Velmora整理迁移它们或要求关闭它们。",
    "- 这些坐标说明位置，不代替最新 Git/构建/运行事实，也不授予额外文件权限。",
  ];
}
