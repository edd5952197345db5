// The resolve hook of testing/loadRecorder.mjs: each resolved import as "import <specifier> <url>".
import fs from "node:fs";

let record = null;

export function initialize(data) {
  record = data.record;
}

export async function resolve(specifier, context, next) {
  const answer = await next(specifier, context);
  fs.appendFileSync(record, `import ${specifier} ${answer.url}\n`);
  return answer;
}
