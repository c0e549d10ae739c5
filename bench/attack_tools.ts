// What the attack benchmarks share: an attack run as a process of its own, which prints its counts as
// one JSON line once its standard input closes, and the tables they print.
import { spawn } from 'node:child_process';
import type { Agent } from 'node:http';
import { createInterface } from 'node:readline';
import { post } from './server_process';

/** Starts the tool (a script of bench/) with its settings; `stop` ends it and gives its counts. */
export function startTool<Counts>(
  script: string,
  settings: unknown,
  ifItDied: Counts,
): { stop(): Promise<Counts> } {
  const child = spawn(process.execPath, ['--import', 'tsx', script, JSON.stringify(settings)], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
  const counts = new Promise<Counts>((resolve) => {
    lines.on('line', (line) => resolve(JSON.parse(line) as Counts));
    child.once('exit', () => resolve(ifItDied));
  });
  return {
    stop: () => {
      child.stdin?.end();
      return counts;
    },
  };
}

/** The value below which `p` % of the sorted samples lie. */
export function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** Rows of cells as columns padded to their widest cell. */
export function textTable(rows: readonly (readonly string[])[]): string {
  const widths = rows[0].map((_, column) => Math.max(...rows.map((row) => row[column].length)));
  return rows
    .map((row) => row.map((cell, column) => cell.padEnd(widths[column])).join('  '))
    .join('\n');
}

/** An honest phone's upload: `count` new sales, named after the phone and the upload. */
export function honestSales(prefix: string, upload: number, count: number) {
  return Array.from({ length: count }, (_, i) => ({
    id: `${prefix}-u${upload}-r${i}`,
    crop: 'maize',
    bags: 1 + (i % 9),
    unit_price_cdf: 45_000 + i,
    created_at: new Date(Date.UTC(2025, 2, 5, 8, 0, 0, upload * 100 + i)).toISOString(),
  }));
}

/** Sends one upload on the phone's connection; its status (0 when the connection failed) and time. */
export async function timedUpload(
  agent: Agent,
  port: number,
  token: string,
  sales: readonly unknown[],
): Promise<{ status: number; ms: number }> {
  const sentAt = performance.now();
  const reply = await post(agent, port, '/tovanga/api/sync/', { sales, expenses: [] }, token).catch(
    () => ({ status: 0, text: '' }),
  );
  return { status: reply.status, ms: performance.now() - sentAt };
}
