// Slide body layout benchmark, run by hand: `node --import tsx scripts/bench/slideBodyLayout.ts`.
// Lays out the bodies of a 30-slide role-designed deck (texts of several lengths, tables, captioned images,
// charts, comparison and sequence slides) and prints the CPU time (process.cpuUsage, so the other users of this
// machine do not count) of the first deck, which opens the faces and lays out every string anew, and the median of
// the repetitions after it, and counts the font files read (by wrapping `fs.readFileSync`): each family and weight
// opens its face once for the life of the process, so over all the decks the bundled fallback face, the only one
// this machine has, is read once. The exit code is 1 when a deck misses its limit or a face was read again.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { syncBuiltinESMExports } from "node:module";
import { pngImage } from "../../testing/imageFixtures.ts";
import { presentationLayout } from "../../metas/artifacts/public/presentationLayout.ts";
import { median } from "./benchSupport.ts";

const SLIDES = 30;
const REPETITIONS = Number(process.env.VELMORA_BENCH_REPETITIONS ?? 5);
/** CPU milliseconds for the whole deck: the first one, and again once the faces and strings are known. */
const FIRST_DECK_LIMIT_MS = 3_000;
const DECK_LIMIT_MS = 500;

const fontReads = new Map<string, number>();
const readFileSync = fs.readFileSync;
fs.readFileSync = ((file: fs.PathOrFileDescriptor, options?: unknown) => {
  if (typeof file === "string" && /\.(otf|ttf|ttc)$/i.test(file)) fontReads.set(file, (fontReads.get(file) ?? 0) + 1);
  return readFileSync(file, options as never);
}) as typeof fs.readFileSync;
syncBuiltinESMExports();

const folder = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-bench-slide-body-"));
const photo = path.join(folder, "photo.png");
fs.writeFileSync(photo, pngImage(1200, 800));
const theme = { ...presentationLayout.designProfile({ design_version: 2 }), font: "Microsoft YaHei", dark: "102A43", background: "FFFFFF", accent: "2563EB", secondary: "0891B2" };

const sentence = (index: number, repeat: number) => `第${index}项结论：季度收入同比增长12.5%，新客户贡献3,000万元，`.repeat(repeat);
const table = (rows: number) => ({ type: "table", title: "关键指标", headers: ["指标", "本期", "上期", "变化"], rows: Array.from({ length: rows }, (_, row) => [`指标${row}`, `${row * 10}`, `${row * 9}`, `${row}%`]) });

function slide(index: number) {
  const kind = index % 6;
  const texts = Array.from({ length: 1 + (index % 3) }, (_, text) => ({ element_id: `s${index}t${text}`, type: "text", text: sentence(text, 1 + (index % 4)) }));
  const visuals =
    kind === 0 ? [{ element_id: `s${index}tb`, ...table(4 + (index % 8)) }]
    : kind === 1 ? [{ element_id: `s${index}im`, type: "image", path: photo, caption: "现场照片", credit_text: "来源：项目组" }]
    : kind === 2 ? [{ element_id: `s${index}tb`, ...table(5) }, { element_id: `s${index}im`, type: "image", path: photo, caption: "对照" }]
    : kind === 3 ? [{ element_id: `s${index}ch`, type: "chart" }]
    : [];
  const page_grammar = kind === 4 ? "comparison" : kind === 5 ? "process" : "";
  return { slide_id: `s${index}`, page_grammar, elements: [...texts, ...visuals] };
}

const deck = Array.from({ length: SLIDES }, (_, index) => slide(index));

function cpuMs(): number {
  const usage = process.cpuUsage();
  return (usage.user + usage.system) / 1000;
}

function layDeck(): number {
  const started = cpuMs();
  const slides = deck.map((entry) => ({ slide_id: entry.slide_id, elements: presentationLayout.professionalBody(entry, theme) }));
  presentationLayout.layoutObservations(slides);
  return cpuMs() - started;
}

const firstMs = layDeck();
const deckMs = median(Array.from({ length: REPETITIONS }, layDeck));
fs.rmSync(folder, { recursive: true, force: true });
const readTwice = [...fontReads].filter(([, reads]) => reads !== 1);
const within = firstMs <= FIRST_DECK_LIMIT_MS && deckMs <= DECK_LIMIT_MS && fontReads.size > 0 && readTwice.length === 0;
console.log(`first deck: ${firstMs.toFixed(0)} ms CPU for ${SLIDES} slides (limit ${FIRST_DECK_LIMIT_MS} ms)`);
console.log(`later decks: ${deckMs.toFixed(0)} ms CPU, ${(deckMs / SLIDES).toFixed(1)} ms per slide (limit ${DECK_LIMIT_MS} ms)`);
console.log(`font files read: ${[...fontReads].map(([file, reads]) => `${path.basename(file)} ${reads}×`).join(", ")}`);
console.log(within ? "OK" : "MISSED: a deck took longer than its limit, or a face was read more than once");
process.exitCode = within ? 0 : 1;
