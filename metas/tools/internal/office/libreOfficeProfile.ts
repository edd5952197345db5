// The environment of one LibreOffice conversion. Converted documents come from models and users, and their linked
// pictures and links can name remote addresses: the profile (seeded by the platform's conversion module) makes
// LibreOffice update no link on load and fetch no linked content, and the process gets no proxy settings.
import { writeOfficeFontconfig } from "../../../../platform/fonts/index.ts";
import { processPolicy } from "../../../security/public/index.ts";

const PROXY_VARIABLE = /(?:^|_)proxy$/i;

/** The filtered child environment without proxy settings, with the Office font aliases where fontconfig serves. */
export function libreOfficeEnvironment(profileFolder: string, hostEnvironment: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const environment = processPolicy.utf8ChildEnv(hostEnvironment);
  for (const name of Object.keys(environment)) if (PROXY_VARIABLE.test(name)) delete environment[name];
  const fontconfig = writeOfficeFontconfig(profileFolder, hostEnvironment);
  if (fontconfig !== null) environment.FONTCONFIG_FILE = fontconfig;
  return environment;
}
