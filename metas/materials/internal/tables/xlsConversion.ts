// An .xls workbook becomes an .xlsx through LibreOffice Calc headless, inside a private temporary folder that
// holds the bytes already read (so the converted file is the file that was hashed), its own profile and the
// output; the folder is removed afterwards, whatever the outcome.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { convertWithLibreOffice } from "../../../../platform/office/index.ts";
import { codedError } from "../../../runtime/public/index.ts";
import { processPolicy } from "../../../security/public/index.ts";

/** The compound file signature of the binary format. */
const COMPOUND_FILE_SIGNATURE = Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]);
const XML_SPREADSHEET_NAMESPACE = "urn:schemas-microsoft-com:office:spreadsheet";
const SIGNATURE_WINDOW_BYTES = 4096;

export const XLS_SIGNATURE_MESSAGE = "文件内容不是可识别的 .xls 工作簿；文本表格请使用正确的 .csv 扩展名";

/** A binary workbook, or an XML spreadsheet whose first 4,096 bytes name its namespace. */
export function looksLikeXls(bytes: Buffer): boolean {
  return (
    bytes.subarray(0, COMPOUND_FILE_SIGNATURE.length).equals(COMPOUND_FILE_SIGNATURE) ||
    bytes.subarray(0, SIGNATURE_WINDOW_BYTES).toString("utf8").includes(XML_SPREADSHEET_NAMESPACE)
  );
}

/** Runs `read` over the .xlsx made of `bytes`, then removes every file the conversion made. */
export async function withConvertedXls<T>(bytes: Buffer, read: (xlsxFile: string) => T): Promise<T> {
  const folder = fs.mkdtempSync(path.join(fs.realpathSync(os.tmpdir()), "velmora-xls-"));
  try {
    const input = path.join(folder, "input.xls");
    const outputDirectory = path.join(folder, "out");
    const profileDirectory = path.join(folder, "profile");
    fs.mkdirSync(outputDirectory, { mode: 0o700 });
    fs.mkdirSync(profileDirectory, { mode: 0o700 });
    fs.writeFileSync(input, bytes, { mode: 0o600 });
    const converted = await convertWithLibreOffice({ input, format: "xlsx", outputDirectory, profileDirectory, env: processPolicy.utf8ChildEnv() });
    if (!converted.ok) {
      throw converted.code === "OFFICE_UNAVAILABLE"
        ? codedError(converted.code, "未找到 LibreOffice，无法读取 .xls 工作簿；请安装 LibreOffice（或设置 LIBREOFFICE_PATH），或将文件另存为 .xlsx")
        : codedError(converted.code, `LibreOffice 转换 .xls 工作簿失败：${converted.message}`);
    }
    return read(converted.output);
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}
