// Figures read back from the product's own log: how long the full analyses that brought cards on screen took.
import { open, readdir } from 'node:fs/promises';
import { join } from 'node:path';

const CARDS_SHOWN = '[perf] 出卡耗时 ';
/** The most of one log file that is read. */
const MAX_LOG_BYTES = 64 * 1024 * 1024;

/** The analysis time ("ocrMs") of each "cards shown" line in the text, in order. */
export function cardAnalysisTimes(text: string): number[] {
  const times: number[] = [];
  for (const line of text.split('\n')) {
    const at = line.indexOf(CARDS_SHOWN);
    if (at < 0) continue;
    try {
      const details = JSON.parse(line.slice(at + CARDS_SHOWN.length)) as { ocrMs?: unknown };
      if (typeof details.ocrMs === 'number' && Number.isFinite(details.ocrMs) && details.ocrMs >= 0)
        times.push(details.ocrMs);
    } catch {
      // A line cut short or not of this shape says nothing.
    }
  }
  return times;
}

/** The same over every log file in the product's user-data folder. */
export async function readCardAnalysisTimes(userDataDir: string): Promise<number[]> {
  const dir = join(userDataDir, 'logs');
  const files = (await readdir(dir).catch(() => [] as string[])).filter((f) => f.endsWith('.log')).sort();
  const times: number[] = [];
  for (const file of files) {
    const handle = await open(join(dir, file), 'r').catch(() => null);
    if (!handle) continue;
    try {
      const buffer = Buffer.alloc(Math.min((await handle.stat()).size, MAX_LOG_BYTES));
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
      times.push(...cardAnalysisTimes(buffer.subarray(0, bytesRead).toString('utf8')));
    } finally {
      await handle.close();
    }
  }
  return times;
}
