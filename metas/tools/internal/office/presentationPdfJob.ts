// The presentation render job in its Linux place: LibreOffice Impress converts the PPTX to PDF as a bounded child
// job of the tool operation (180 s, the one Office job allowed longer), in its own process group, on a private
// profile that updates no link on load, with the filtered child environment. The pages are drawn from the PDF
// by the caller's PDF reader.
import fs from "node:fs";
import path from "node:path";
import { codedError } from "../../../runtime/public/index.ts";
import { convertWithLibreOffice } from "../../../../platform/office/index.ts";
import { runBoundedJob, type BoundedJobOptions } from "../operations/boundedJob.ts";
import { assertToolOperationActive } from "../operations/operationScope.ts";
import { libreOfficeEnvironment } from "./libreOfficeProfile.ts";

const PRESENTATION_RENDER_OPERATION = "office.presentation_render_png";
const PRESENTATION_RENDER_TIMEOUT_MS = 180_000;
/** Hidden slides too: without them every later slide would take an earlier slide's number. */
const PDF_FORMAT = 'pdf:impress_pdf_Export:{"ExportHiddenSlides":{"type":"boolean","value":"true"}}';

/** Converts `inputPath` to "<base name>.pdf" in `outputFolder`; answers the PDF's path. */
export async function convertPptxToPdfWithLibreOffice(inputPath: string, outputFolder: string, profileFolder: string, options: BoundedJobOptions = {}): Promise<string> {
  const input = path.resolve(inputPath);
  const folder = path.resolve(outputFolder);
  const profile = path.resolve(profileFolder);
  const { signal, taskFolder, onJobEvent } = options;
  return runBoundedJob(
    { operation: PRESENTATION_RENDER_OPERATION, input_path: input, output_directory: folder },
    { signal, taskFolder, onJobEvent, timeoutMs: PRESENTATION_RENDER_TIMEOUT_MS },
    async (_job, inherited) => {
      assertToolOperationActive({ signal: inherited.signal });
      fs.mkdirSync(folder, { recursive: true });
      fs.mkdirSync(profile, { recursive: true });
      // A cancellation does not stop the converter: it ends by itself or at its time-out, then the job fails.
      const converted = await convertWithLibreOffice({
        input,
        format: PDF_FORMAT,
        outputDirectory: folder,
        profileDirectory: profile,
        env: libreOfficeEnvironment(profile),
        timeoutMs: PRESENTATION_RENDER_TIMEOUT_MS,
      });
      inherited.onLifecycle({ event: "office_effect", operation: PRESENTATION_RENDER_OPERATION, output: { directory: folder, pdf: converted.ok ? converted.output : null } });
      assertToolOperationActive({ signal: inherited.signal });
      if (!converted.ok) throw codedError(converted.code === "OFFICE_UNAVAILABLE" ? "LIBREOFFICE_UNAVAILABLE" : "LIBREOFFICE_PDF_MISSING", `LibreOffice Impress 未生成可用的 PDF：${converted.message}`);
      return converted.output;
    },
  );
}
