// Reads a ZIP archive with Python's zipfile, a reader independent of the product's. Test support only.
import { execFileSync } from "node:child_process";

const READER = [
  "import sys,io,zipfile,json,base64",
  "z=zipfile.ZipFile(io.BytesIO(sys.stdin.buffer.read()) if sys.argv[1]=='-' else sys.argv[1])",
  "print(json.dumps({n: base64.b64encode(z.read(n)).decode() for n in z.namelist()}))",
].join("\n");

/** Every member of the archive (read from a file, or from bytes through standard input) by name. */
export function pythonZipMembers(archive: string | Buffer): Record<string, Buffer> {
  const output = typeof archive === "string"
    ? execFileSync("python3", ["-c", READER, archive], { encoding: "utf8", maxBuffer: 512 * 1024 * 1024 })
    : execFileSync("python3", ["-c", READER, "-"], { input: archive, encoding: "utf8", maxBuffer: 512 * 1024 * 1024 });
  const listing = JSON.parse(output) as Record<string, string>;
  return Object.fromEntries(Object.entries(listing).map(([name, data]) => [name, Buffer.from(data, "base64")]));
}
