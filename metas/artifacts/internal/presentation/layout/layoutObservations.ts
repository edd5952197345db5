// The measured risks of a laid-out deck: images whose size could not be read, tables taller than their boxes and
// texts that need more height than they were given.
import { isPlainRecord, type PlainRecord } from "../../document/contentModel/contentValues.ts";
import { RISK_TOLERANCE_IN, exceeds } from "../regions/bodyRegion.ts";

const RISK_SCOPE = "font_measurement_not_native_render";

interface LaidOutSlide {
  slide_id?: unknown;
  elements?: readonly unknown[];
}

type LayoutObservation = PlainRecord & { code: string; slide_id: unknown; element_id: unknown };

function elementsOf(slide: LaidOutSlide): PlainRecord[] {
  return (Array.isArray(slide.elements) ? slide.elements : []).filter(isPlainRecord);
}

function measuredOver(element: PlainRecord): { measured: number; available: number } | null {
  if (!isPlainRecord(element.text_measurement) || !isPlainRecord(element.box)) return null;
  const measured = element.text_measurement.height_in;
  const available = element.box.h;
  if (typeof measured !== "number" || typeof available !== "number") return null;
  return exceeds(measured - available, RISK_TOLERANCE_IN) ? { measured, available } : null;
}

/** Image observations of every slide, then table risks, then text risks, each in slide and element order. */
export function layoutObservations(slides: readonly LaidOutSlide[]): LayoutObservation[] {
  const images: LayoutObservation[] = [];
  const tables: LayoutObservation[] = [];
  const texts: LayoutObservation[] = [];
  for (const slide of slides) {
    for (const element of elementsOf(slide)) {
      const ids = { slide_id: slide.slide_id, element_id: element.element_id };
      const observation = element.image_dimension_observation;
      if (isPlainRecord(observation)) images.push({ ...observation, code: String(observation.code), ...ids });
      if (element.table_height_risk === true) tables.push({ code: "TABLE_HEIGHT_RISK", ...ids, scope: RISK_SCOPE, repair: "拆分表格或调整布局，保持全部行数据" });
      const over = measuredOver(element);
      if (over !== null) {
        texts.push({
          code: "TEXT_HEIGHT_RISK",
          ...ids,
          measured_height_in: over.measured,
          available_height_in: over.available,
          scope: RISK_SCOPE,
          repair: "调整文字或页面布局，保留必要内容和可读字体",
        });
      }
    }
  }
  return [...images, ...tables, ...texts];
}
