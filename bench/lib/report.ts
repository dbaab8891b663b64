/** One measured figure of the bench report, and the Markdown and JSON that hold them. */

export type Row = {
  /** What is measured, e.g. "JavaScript, gzip". */
  measure: string;
  ours: string;
  reference: string;
};

export type Figure = {
  id: number;
  title: string;
  /** The goal in words, e.g. "ours no larger than the template's". */
  goal: string;
  /** Whether the goal holds; null when the figure could not be measured. */
  holds: boolean | null;
  rows: Row[];
  /** Short findings: what holds a goal back, how the figure was taken. */
  notes: string[];
  /** Raw numbers for the JSON report. */
  data: Record<string, unknown>;
  seconds?: number;
};

export type Report = {
  startedAt: string;
  seconds: number;
  machine: { node: string; platform: string; cpus: number; cpuModel: string; memoryGiB: number };
  figures: Figure[];
};

export function verdict(holds: boolean | null): string {
  if (holds === null) return 'not measured';
  return holds ? 'goal holds' : 'goal missed';
}

export function unmeasured(id: number, title: string, goal: string, error: unknown): Figure {
  const message = error instanceof Error ? error.message : String(error);
  return {
    id,
    title,
    goal,
    holds: null,
    rows: [],
    notes: [message.split('\n')[0] ?? ''],
    data: {},
  };
}

function cell(text: string): string {
  return text.replace(/\|/g, '\\|').replace(/\n/g, ' ');
}

export function renderMarkdown(report: Report): string {
  const lines: string[] = [];
  const m = report.machine;
  lines.push('# Bench report', '');
  lines.push(
    `Run ${report.startedAt}, ${report.seconds.toFixed(0)} s; Node ${m.node} on ${m.platform}, ` +
      `${m.cpus} × ${m.cpuModel}, ${m.memoryGiB.toFixed(0)} GiB.`,
    '',
  );
  lines.push('| # | Figure | Goal | Result |', '|---|---|---|---|');
  for (const f of report.figures) {
    lines.push(`| ${f.id} | ${cell(f.title)} | ${cell(f.goal)} | **${verdict(f.holds)}** |`);
  }
  for (const f of report.figures) {
    lines.push('', `## ${f.id}. ${f.title}`, '');
    lines.push(`Goal: ${f.goal}. **${verdict(f.holds)}**.`, '');
    if (f.rows.length > 0) {
      lines.push('| Measure | Ours | Reference |', '|---|---|---|');
      for (const r of f.rows) {
        lines.push(`| ${cell(r.measure)} | ${cell(r.ours)} | ${cell(r.reference)} |`);
      }
      lines.push('');
    }
    for (const n of f.notes) lines.push(`- ${n}`);
  }
  lines.push('');
  return lines.join('\n');
}

export function renderConsole(figure: Figure): string {
  const lines = [`\n[${figure.id}] ${figure.title}: ${verdict(figure.holds)} (${figure.goal})`];
  const width = Math.max(8, ...figure.rows.map((r) => r.measure.length));
  const oursWidth = Math.max(4, ...figure.rows.map((r) => r.ours.length));
  for (const r of figure.rows) {
    lines.push(`  ${r.measure.padEnd(width)}  ${r.ours.padStart(oursWidth)}   ref ${r.reference}`);
  }
  for (const n of figure.notes) lines.push(`  - ${n}`);
  return lines.join('\n');
}

export const kib = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KiB`;
export const ms = (value: number): string => `${value.toFixed(value < 10 ? 2 : 1)} ms`;

export function median(values: readonly number[]): number {
  return percentile(values, 50);
}

/** Nearest-rank percentile (p in 0..100) of the values. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.max(1, Math.ceil((p / 100) * sorted.length));
  return sorted[Math.min(rank, sorted.length) - 1] as number;
}
