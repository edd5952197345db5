// The private LibreOffice profile of one conversion and the environment its process gets. Converted documents
// come from models and users, and their linked pictures and links can name remote addresses: the profile makes
// LibreOffice update no link on load and fetch no linked content, and the process gets no proxy settings.
import fs from "node:fs";
import path from "node:path";
import { writeOfficeFontconfig } from "../../../../platform/fonts/index.ts";
import { processPolicy } from "../../../security/public/index.ts";

const SETTINGS_FILE = ["user", "registrymodifications.xcu"] as const;

/** Links never updated when a document loads; content linked from outside the document never fetched. */
const PROFILE_SETTINGS = `<?xml version="1.0" encoding="UTF-8"?>
<oor:items xmlns:oor="http://openoffice.org/2001/registry" xmlns:xs="http://www.w3.org/2001/XMLSchema" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">
<item oor:path="/org.openoffice.Office.Writer/Content/Update"><prop oor:name="Link" oor:op="fuse"><value>2</value></prop></item>
<item oor:path="/org.openoffice.Office.Common/Security/Scripting"><prop oor:name="BlockUntrustedRefererLinks" oor:op="fuse"><value>true</value></prop></item>
</oor:items>
`;

const PROXY_VARIABLE = /(?:^|_)proxy$/i;

/** Seeds a fresh profile folder; a profile the folder already holds is left as it is. */
export function prepareLibreOfficeProfile(profileFolder: string): void {
  const settings = path.join(profileFolder, ...SETTINGS_FILE);
  fs.mkdirSync(path.dirname(settings), { recursive: true });
  try {
    fs.writeFileSync(settings, PROFILE_SETTINGS, { flag: "wx", mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
}

/** The filtered child environment without proxy settings, with the Office font aliases where fontconfig serves. */
export function libreOfficeEnvironment(profileFolder: string, hostEnvironment: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const environment = processPolicy.utf8ChildEnv(hostEnvironment);
  for (const name of Object.keys(environment)) if (PROXY_VARIABLE.test(name)) delete environment[name];
  const fontconfig = writeOfficeFontconfig(profileFolder, hostEnvironment);
  if (fontconfig !== null) environment.FONTCONFIG_FILE = fontconfig;
  return environment;
}
