/*
 * Turns measured figures into a Markdown document or a terminal table. Figures stay raw numbers
 * until `rows` formats them, and both renderers take their cells from there, so the two outputs
 * show the same columns. Sections that could not be measured are listed apart from the figures,
 * with their reasons.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Summary } from './stats.ts';

export type Unit = 'ms' | 'kB' | 'MB' | 'req/s' | 'rows/s' | 'count';

export interface Figure {
  section: string;
  name: string;
  unit: Unit;
  /** The median when the figure was measured more than once. */
  value: number;
  spread?: Summary;
  /**
   * Given in the same unit as the figure, since `rows` formats both with `unit`.
   */
  baseline?: { name: string; value: number };
  /** value / baseline.value, or a ratio the caller computed from its own baseline. */
  ratio?: number;
  target?: { text: string; met: boolean };
}

export interface Report {
  figures: Figure[];
  notes: string[];
  skipped: { section: string; reason: string }[];
}

export function newReport(): Report {
  return { figures: [], notes: [], skipped: [] };
}

/**
 * For kB and MB the value is in bytes and the unit names only the display: 1500 with 'kB' gives
 * "1.5 kB". Milliseconds lose decimals as they grow: 9.876 gives "9.88 ms", 98.76 gives "98.8 ms"
 * and 987.6 gives "988 ms".
 */
export function formatValue(value: number, unit: Unit): string {
  if (!Number.isFinite(value)) return '–';
  switch (unit) {
    case 'kB':
      return `${(value / 1000).toFixed(1)} kB`;
    case 'ms':
      return `${value < 10 ? value.toFixed(2) : value < 100 ? value.toFixed(1) : Math.round(value)} ms`;
    case 'MB':
      return `${(value / 1e6).toFixed(1)} MB`;
    case 'req/s':
      return `${Math.round(value)} req/s`;
    case 'rows/s':
      return `${Math.round(value).toLocaleString('en')} rows/s`;
    case 'count':
      return String(Math.round(value));
  }
}

/**
 * An undefined ratio leaves the cell empty, while NaN, from a missing or zero baseline, shows a
 * dash.
 */
export function formatRatio(ratio: number | undefined): string {
  if (ratio === undefined) return '';
  if (!Number.isFinite(ratio)) return '–';
  return `${ratio < 10 ? ratio.toFixed(2) : ratio.toFixed(1)}×`;
}

function formatSpread(figure: Figure): string {
  const s = figure.spread;
  // A single sample has no spread, so the cell stays empty.
  if (!s || s.n < 2) return '';
  const strip = (text: string) => text.replace(/ (ms|kB|req\/s)$/, '');
  return `${strip(formatValue(s.min, figure.unit))}–${formatValue(s.max, figure.unit)}, n=${s.n}`;
}

/**
 * The order must match the cells built in `rows`, because `toText` pairs headers and cells by
 * index.
 */
const HEADERS = [
  'Section',
  'Figure',
  'Median',
  'Spread (min–max)',
  'Baseline',
  'Ratio',
  'Target',
  'Met',
];

function rows(report: Report): string[][] {
  return report.figures.map((f) => [
    f.section,
    f.name,
    formatValue(f.value, f.unit),
    formatSpread(f),
    f.baseline ? `${f.baseline.name}: ${formatValue(f.baseline.value, f.unit)}` : '',
    formatRatio(f.ratio),
    f.target?.text ?? '',
    f.target ? (f.target.met ? 'yes' : 'NO') : '',
  ]);
}

function escapeCell(text: string): string {
  // A bare pipe inside a cell would start a new Markdown column.
  return text.replace(/\|/g, '\\|');
}

export function toMarkdown(report: Report, heading: string, context: string[]): string {
  const lines = [`# ${heading}`, '', ...context.map((c) => `- ${c}`), ''];
  lines.push(`| ${HEADERS.join(' | ')} |`, `| ${HEADERS.map(() => '---').join(' | ')} |`);
  for (const row of rows(report)) lines.push(`| ${row.map(escapeCell).join(' | ')} |`);
  if (report.skipped.length > 0) {
    lines.push('', '## Not measured', '');
    for (const s of report.skipped) lines.push(`- **${s.section}**: ${s.reason}`);
  }
  if (report.notes.length > 0) {
    lines.push('', '## Notes', '');
    // A fenced block goes in without the list dash, which would apply to its first line only and
    // leave the rest outside the item.
    for (const note of report.notes) lines.push(note.startsWith('```') ? note : `- ${note}`);
  }
  return `${lines.join('\n')}\n`;
}

/** A plain-text table for the terminal. */
export function toText(report: Report): string {
  const all = [HEADERS, ...rows(report)];
  // Each column is as wide as its longest cell, header included, so a report without figures still
  // prints its header.
  const widths = HEADERS.map((_, i) => Math.max(...all.map((r) => r[i]!.length)));
  const line = (r: string[]) =>
    r
      .map((cell, i) => cell.padEnd(widths[i]!))
      .join('  ')
      .trimEnd();
  const out = [
    line(HEADERS),
    widths.map((w) => '-'.repeat(w)).join('  '),
    ...rows(report).map(line),
  ];
  for (const s of report.skipped) out.push(`not measured: ${s.section}: ${s.reason}`);
  return out.join('\n');
}

export function writeResults(file: string, markdown: string): void {
  // Creates missing parent folders and accepts existing ones; the write then replaces earlier
  // results.
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, markdown);
}
