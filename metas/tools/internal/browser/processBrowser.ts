// The process's one browser port, over the image save rule of the artifacts.
import { imageSavePolicy } from "../../../artifacts/public/imageSavePolicy.ts";
import { createBrowserPort } from "./browserPort.ts";

export const browser = createBrowserPort(imageSavePolicy.resolveTaskImageSavePath);

export const closeBrowser = (context?: unknown): Promise<void> => browser.closeBrowser(context);
