/*
 * Turns a finished `VetReport` into the text and charts of a PDF, section by section from top to
 * bottom. `vetReportPdf` drives it: it opens the page, writes each heading with its lines or a
 * sentence saying there is nothing, and ends the document. Calendar dates stay `YYYY-MM-DD` text,
 * which sorts and compares correctly as strings, while readings carry an instant that is put into
 * the report's time zone. `readingFigures` feeds both the summary line and the chart, so the two
 * show the same lowest and highest values.
 */
import {
  convertReading,
  localDate,
  localTime,
  READING_KINDS,
  READING_LABELS,
  readingFigure,
  readingText,
  type PetReading,
  type ReadingKind,
  type ReadingUnit,
} from '../../../src/domain';
import { pdfPage, plainFileBase, type PdfPage } from '../pdf/document';
import type { VetReport } from './vet-report';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
/**
 * A species or severity without an entry in these tables is printed as it is stored.
 */
const SPECIES: Record<string, string> = { cat: 'Cat', dog: 'Dog', other: 'Other' };
const SEVERITIES: Record<string, string> = { mild: 'mild', moderate: 'moderate', severe: 'severe' };

/** "15 Jun 2026": the same in every language a vet may read, unlike 06/15. */
export function reportDay(date: string): string {
  // Splitting the text avoids a `Date`, whose time zone could shift the day. `Number` drops the
  // leading zero, so "2026-06-05" reads "5 Jun 2026".
  const [y, m, d] = date.split('-').map(Number);
  return `${d} ${MONTHS[m - 1]} ${y}`;
}

/**
 * `toFixed` rounds to two decimals and `Number` takes the trailing zeros off again: 4.2 gives
 * "4.20", then "4.2 kg".
 */
const kg = (value: number) => `${Number(value.toFixed(2))} kg`;
/** A difference with its sign: "+0.2 kg", "−0.15 kg" (a true minus), "no change". */
function kgChange(value: number): string {
  // Rounded before the sign is chosen, so a difference of 0.004 reads "no change" rather than "+0
  // kg", and the floating-point remainder of 4.2 − 4.35 becomes −0.15.
  const rounded = Number(value.toFixed(2));
  if (rounded === 0) return 'no change';
  return `${rounded > 0 ? '+' : '−'}${kg(Math.abs(rounded))}`;
}

/** Whole years from a birthday to a date. */
function yearsOld(birthday: string, on: string): number {
  const [by, bm, bd] = birthday.split('-').map(Number);
  const [y, m, d] = on.split('-').map(Number);
  // One year less while the birthday is still to come in that year: born 2020-03-03, the pet is 5
  // on 2026-03-02 and 6 from 2026-03-03.
  return y - by - (m < bm || (m === bm && d < bd) ? 1 : 0);
}

/** The weight of the period: its first and last weigh-in and the change, or the last before. */
export function weightLine(report: VetReport): string {
  // Both ends of the period count. The first, the last and the latest earlier weigh-in are taken
  // by position, so `report.weights` must come oldest first.
  const within = report.weights.filter((w) => w.date >= report.from && w.date <= report.to);
  if (within.length === 0) {
    // Weights from after the period are not used: a pet weighed only later reads "not recorded".
    const before = report.weights.filter((w) => w.date < report.from).at(-1);
    return before
      ? `${kg(before.kg)} on ${reportDay(before.date)}, not weighed in this period`
      : 'not recorded';
  }
  const first = within[0];
  const last = within[within.length - 1];
  if (within.length === 1) return `${kg(first.kg)} on ${reportDay(first.date)}`;
  return `${kg(first.kg)} on ${reportDay(first.date)} to ${kg(last.kg)} on ${reportDay(last.date)} (${kgChange(last.kg - first.kg)}, ${within.length} weigh-ins)`;
}

/** One kind's readings: how many, the lowest, highest and mean, in the unit of the newest. */
export function readingFigures(readings: readonly PetReading[]) {
  // The list must not be empty and must run oldest first, as the last reading sets the unit.
  // `byKind` leaves empty kinds out before this is called.
  const unit = readings[readings.length - 1].unit;
  // Converted before comparing, as one list may mix units: 12.5 mmol/L, 270 mg/dL and 9.1 mmol/L
  // become 12.5, about 14.99 and 9.1. The results stay unrounded until they are printed.
  const values = readings.map((r) => convertReading(r.value, r.unit, unit));
  const mean = values.reduce((a, b) => a + b, 0) / values.length;
  return {
    unit,
    values,
    low: Math.min(...values),
    high: Math.max(...values),
    mean,
  };
}

const CHART_W = 420;
const CHART_H = 110;

/** The readings of one kind over time: left to right by when, in the unit of the newest. */
function drawChart(page: PdfPage, readings: readonly PetReading[], zone: string) {
  const { doc } = page;
  const { unit, values, low, high } = readingFigures(readings);
  // The 36 points left of the axis hold the value labels, which are 32 wide.
  const left = doc.page.margins.left + 36;
  // The chart takes 4 points above, its height and 18 below, which the 30 covers. It is drawn at
  // fixed positions and would not break across pages by itself, so a new page starts first when
  // the room is short.
  if (doc.y + CHART_H + 30 > doc.page.height - doc.page.margins.bottom) doc.addPage();
  const top = doc.y + 4;
  const first = readings[0].at;
  const span = readings[readings.length - 1].at - first;
  const spread = high - low;
  // Places a reading by its share of the time between first and last. When all share one instant
  // that would divide by zero, so they are spread evenly by index, and a single reading sits in
  // the middle.
  const x = (at: number, i: number) =>
    left +
    (span > 0
      ? ((at - first) / span) * CHART_W
      : readings.length > 1
        ? (i / (readings.length - 1)) * CHART_W
        : CHART_W / 2);
  // PDFKit's y grows downwards, so the highest value lies at `top` and the lowest at the axis.
  // With values from 9.1 to 14.99, a 12.5 lies about 46 points below the top. Equal values would
  // divide by zero and run along the middle instead.
  const y = (v: number) => top + (spread > 0 ? ((high - v) / spread) * CHART_H : CHART_H / 2);
  doc.save();
  doc.lineWidth(0.8).strokeColor('#BBBBBB');
  doc
    .moveTo(left, top)
    .lineTo(left, top + CHART_H)
    .lineTo(left + CHART_W, top + CHART_H)
    .stroke();
  doc.lineWidth(1.5).strokeColor('#2A9D8F');
  readings.forEach((r, i) => {
    const px = x(r.at, i);
    const py = y(values[i]);
    if (i === 0) doc.moveTo(px, py);
    else doc.lineTo(px, py);
  });
  // A single reading has only a starting point and no line, so just its dot is drawn.
  if (readings.length > 1) doc.stroke();
  doc.fillColor('#2A9D8F');
  readings.forEach((r, i) => doc.circle(x(r.at, i), y(values[i]), 2.5).fill());
  // Brings back the line width and colours from before the `save`, so the chart's do not carry
  // over into what follows.
  doc.restore();
  doc.fillColor('black').font('regular').fontSize(8);
  doc.text(readingFigure(high, unit), doc.page.margins.left, top - 4, {
    width: 32,
    align: 'right',
  });
  doc.text(readingFigure(low, unit), doc.page.margins.left, top + CHART_H - 6, {
    width: 32,
    align: 'right',
  });
  const day = (at: number) => reportDay(localDay(at, zone));
  doc.text(day(first), left, top + CHART_H + 4, { lineBreak: false });
  doc.text(day(readings[readings.length - 1].at), left + CHART_W - 80, top + CHART_H + 4, {
    width: 80,
    align: 'right',
  });
  // Text placed at given coordinates moves the document's cursor, so it is set back to the left
  // margin and below the date labels; otherwise the readings listed next would start at the
  // right-hand date.
  doc.x = doc.page.margins.left;
  doc.y = top + CHART_H + 18;
  doc.font('regular').fontSize(11);
}

const localDay = (at: number, zone: string) => localDate(at, zone);

/**
 * The kinds come in the order of `READING_KINDS`, whatever order the readings have, and within a
 * kind the readings keep theirs.
 */
const byKind = (readings: readonly PetReading[]) =>
  READING_KINDS.map((kind) => [kind, readings.filter((r) => r.kind === kind)] as const).filter(
    ([, list]) => list.length > 0,
  ) as (readonly [ReadingKind, PetReading[]])[];

/**
 * The report for the vet as a PDF: the pet's profile and weight, its medicines with every dose
 * of the period given or missed, its readings as a table and a chart, its vaccines with their
 * due dates, and the period's visits and symptoms.
 */
export function vetReportPdf(report: VetReport): Promise<Buffer> {
  const title = `Report for the vet · ${report.petName}`;
  const page = pdfPage(title);
  const { doc, done, heading, line } = page;
  const zone = report.timeZone;

  doc.font('bold').fontSize(22).text(title);
  line(
    `${reportDay(report.from)} to ${reportDay(report.to)} · made on ${reportDay(report.madeOn)}`,
  );

  heading('Profile');
  line(`Species: ${SPECIES[report.species] ?? report.species}`);
  if (report.breed) line(`Breed: ${report.breed}`);
  if (report.birthday) {
    line(
      `Birthday: ${reportDay(report.birthday)} (${yearsOld(report.birthday, report.madeOn)} years)`,
    );
  }
  line(`Microchip: ${report.microchip ?? 'not recorded'}`);
  line(`Weight: ${weightLine(report)}`);

  heading('Medicines');
  // The course is told by whichever ends it has: both, only a start, only an end, or the record's
  // own date when it has neither.
  const medicine = (m: VetReport['medicines']['current'][number]) => {
    const course =
      m.courseFrom && m.courseTo
        ? `, ${reportDay(m.courseFrom)} to ${reportDay(m.courseTo)}`
        : m.courseFrom
          ? `, from ${reportDay(m.courseFrom)}`
          : m.courseTo
            ? `, until ${reportDay(m.courseTo)}`
            : `, ${reportDay(m.date)}`;
    return `${m.title}${m.dose ? `, ${m.dose}` : ''}${course}`;
  };
  const { current, past } = report.medicines;
  if (current.length + past.length === 0) line('No medicines in this period.');
  for (const m of current) line(`Now: ${medicine(m)}`);
  for (const m of past) line(`Before: ${medicine(m)}`);

  heading('Doses given and missed');
  if (report.doses.length === 0) line('No medicine tasks in this period.');
  else {
    // A dose is either given or missed here, so the missed ones are simply the rest: 4 doses with
    // 3 given leave 1.
    const given = report.doses.filter((d) => d.given).length;
    line(`Given ${given} of ${report.doses.length}, missed ${report.doses.length - given}.`);
    for (const d of report.doses) {
      // `filter(Boolean)` drops a dose or reading that was not noted, so no stray separator is
      // left between the parts.
      const what = d.given
        ? [
            `given at ${d.doneTime ?? ''}${d.by ? ` by ${d.by}` : ''}`,
            d.dose,
            d.reading && readingText(d.reading.value, d.reading.unit),
          ]
            .filter(Boolean)
            .join(' · ')
        : 'missed';
      line(`${reportDay(d.date)} ${d.dueTime} ${d.title}: ${what}`);
    }
  }

  heading('Readings');
  const kinds = byKind(report.readings);
  if (kinds.length === 0) line('No readings in this period.');
  for (const [kind, readings] of kinds) {
    const f = readingFigures(readings);
    const unit: ReadingUnit = f.unit;
    doc.font('bold').fontSize(11).text(READING_LABELS[kind]);
    // The figures share the newest reading's unit, named once at the end, while the rows under the
    // chart show each reading in the unit it was entered in.
    line(
      `${readings.length} ${readings.length === 1 ? 'reading' : 'readings'}: lowest ${readingFigure(f.low, unit)}, highest ${readingFigure(f.high, unit)}, average ${readingFigure(f.mean, unit)} ${unit}`,
    );
    drawChart(page, readings, zone);
    for (const r of readings) {
      line(
        `${reportDay(localDay(r.at, zone))} ${localTime(r.at, zone)} · ${r.title} · ${readingText(r.value, r.unit)}`,
      );
    }
  }

  heading('Vaccines');
  if (report.vaccines.length === 0) line('No vaccines recorded.');
  for (const v of report.vaccines) {
    // Overdue is measured against the day the report is made, not the end of its period, and a
    // vaccine due on that very day is not overdue yet.
    const due = v.nextDueOn
      ? `, next due ${reportDay(v.nextDueOn)}${v.nextDueOn < report.madeOn ? ' (overdue)' : ''}`
      : '';
    line(`${v.vaccineName}, given ${reportDay(v.date)}${due}`);
  }

  heading('Vet visits');
  if (report.visits.length === 0) line('No visits in this period.');
  for (const v of report.visits) {
    line([reportDay(v.date), v.title, v.clinic, v.reason].filter(Boolean).join(' · '));
  }

  heading('Symptoms');
  if (report.symptoms.length === 0) line('No symptoms in this period.');
  for (const s of report.symptoms) {
    line(
      `${reportDay(s.date)} · ${s.title} (${SEVERITIES[s.severity] ?? s.severity})${s.notes ? ` · ${s.notes}` : ''}`,
    );
  }
  // PDFKit finishes its output only after `end`, so this has to come before `done` can be waited
  // for.
  doc.end();
  return done;
}

/** The file's name: the pet's in plain letters and the period. */
export function vetReportFileName(petName: string, from: string, to: string): string {
  return `${plainFileBase(petName, 'pet')}-vet-report-${from}-to-${to}.pdf`;
}
