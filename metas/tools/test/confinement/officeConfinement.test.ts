// Every LibreOffice the product starts runs confined: a DOCX whose pictures are linked from the loopback, from the
// user's ~/.ssh and from the data folder gets none of them into its PDF and fetches nothing, while LibreOffice
// started plainly with the same profile takes all three.
import assert from "node:assert/strict";
import { execFile, spawn } from "node:child_process";
import { once } from "node:events";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { confinedLibreOffice, convertWithLibreOffice, registerOfficeConfinement } from "../../../../platform/office/index.ts";
import { resolveLibreOfficeExecutable } from "../../../../platform/office/libreOfficeExecutable.ts";
import { commandConfinementStatus } from "../../../../platform/shell/index.ts";
import { processPolicy } from "../../../security/public/index.ts";
import { helperConfinement, hideApplicationData } from "../../public/applicationDataConfinement.ts";
import { listenLoopback } from "../../../../testing/loopbackServer.ts";
import { pngImage } from "../../../../testing/imageFixtures.ts";
import { writeDocxLinkingImages } from "../../../../testing/office/officeFiles.ts";
import { withEnvironment } from "../../../../testing/processEnvironment.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";

/** The sizes of the pictures a PDF holds, as poppler lists them ("5x5"), each once. */
async function pictureSizes(pdf: string): Promise<string[]> {
  const { stdout } = await promisify(execFile)("pdfimages", ["-list", pdf]);
  const rows = stdout.split("\n").slice(2).filter((line) => line.trim() !== "");
  return [...new Set(rows.map((line) => line.trim().split(/\s+/)).map((fields) => `${fields[3]}x${fields[4]}`))].sort();
}

test("a DOCX linking pictures from the loopback, ~/.ssh and the data folder: confined LibreOffice takes none, a plain one all three", async (t) => {
  if (!commandConfinementStatus().available) return t.skip(`bubblewrap cannot start here: ${commandConfinementStatus().reason}`);
  const heard: string[] = [];
  const server = await listenLoopback((request, response) => {
    heard.push(request.url ?? "");
    response.setHeader("Content-Type", "image/png");
    response.end(pngImage(5, 5));
  });
  t.after(() => server.close());
  const root = fs.realpathSync(temporaryTestFolder("velmora-office-confined-"));
  const home = path.join(root, "home");
  const data = path.join(root, "data");
  fs.mkdirSync(path.join(home, ".ssh"), { recursive: true });
  fs.mkdirSync(data);
  // Files a document may name by their place: the "key" and the stored file are pictures, so taking them shows.
  const key = path.join(home, ".ssh", "id_rsa");
  const stored = path.join(data, "secret.png");
  fs.writeFileSync(key, pngImage(7, 7));
  fs.writeFileSync(stored, pngImage(9, 9));
  const docx = path.join(root, "linked.docx");
  await writeDocxLinkingImages(docx, [`${server.origin}/picture.png`, pathToFileURL(key).href, pathToFileURL(stored).href]);
  hideApplicationData({ userData: data, root: data });
  registerOfficeConfinement(helperConfinement);
  t.after(() => hideApplicationData({ userData: "", root: "" }));

  // The same start twice, with an empty profile of LibreOffice's defaults: through the confinement, then plainly.
  const convert = async (name: string, confined: boolean): Promise<string> => {
    const folder = path.join(root, name);
    const profile = path.join(folder, "profile");
    fs.mkdirSync(profile, { recursive: true });
    const args = ["--headless", `-env:UserInstallation=${pathToFileURL(profile).href}`, "--convert-to", "pdf", "--outdir", folder, docx];
    const env = processPolicy.utf8ChildEnv();
    const launch = confined
      ? confinedLibreOffice({ executable: resolveLibreOfficeExecutable(), args, inputs: [docx], outputs: [folder, profile], env })
      : { program: resolveLibreOfficeExecutable(), args, cwd: folder, env };
    const child = spawn(launch.program, launch.args, { cwd: launch.cwd, env: launch.env, stdio: "ignore" });
    const [code] = await once(child, "exit");
    assert.equal(code, 0);
    return path.join(folder, "linked.pdf");
  };
  await withEnvironment({ HOME: home }, async () => {
    assert.deepEqual(await pictureSizes(await convert("confined", true)), [], "no picture reached the confined conversion");
    assert.deepEqual([...heard], []);
    assert.deepEqual(await pictureSizes(await convert("plain", false)), ["5x5", "7x7", "9x9"], "the plain conversion took all three");
    assert.ok(heard.includes("/picture.png"));
    // The product's own conversion, its profile's settings besides the confinement.
    heard.length = 0;
    const output = path.join(root, "product");
    const converted = await convertWithLibreOffice({ input: docx, format: "pdf", outputDirectory: output, profileDirectory: path.join(output, "profile"), env: processPolicy.utf8ChildEnv() });
    assert.equal(converted.ok, true);
    assert.deepEqual(await pictureSizes(path.join(output, "linked.pdf")), []);
    assert.deepEqual([...heard], []);
  });
});
