// The desktop file port, passed on unchanged.
export { createDesktopFilePort, MAX_READ_FILE_BYTES } from "../internal/desktopFiles.ts";
export type {
  DesktopFilePort,
} from "../internal/desktopFiles.ts";
