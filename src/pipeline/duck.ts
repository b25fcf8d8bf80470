// A DuckDB session for one pipeline run: opens the database with its limits, runs the pipeline's .sql files
// statement by statement with named parameters, and reports a long statement's progress.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DuckDBInstance, type DuckDBConnection, type DuckDBValue } from '@duckdb/node-api';

const SQL_DIR = join(dirname(fileURLToPath(import.meta.url)), 'sql');
const PROGRESS_POLL_MS = 500;

export interface DuckOptions {
  /** Database file, or ":memory:". */
  path: string;
  /** DuckDB's memory limit, such as "1GB"; it spills to `tempDir` past it. */
  memoryLimit?: string;
  threads?: number;
  tempDir: string;
}

export type SqlParams = Record<string, DuckDBValue>;

/** The text of one of the pipeline's SQL files. */
export function sqlFile(name: string): string {
  return readFileSync(join(SQL_DIR, name), 'utf8');
}

/** Splits a file into statements at semicolons that end a line; comments stay with their statement. */
export function splitStatements(text: string): string[] {
  return text
    .split(/;[ \t]*(?:\r?\n|$)/)
    .map((s) => s.trim())
    .filter((s) => s.replace(/--[^\n]*/g, '').trim() !== '');
}

/** Quotes a text as an SQL string literal (for the places DuckDB takes no parameter: COPY targets). */
export function sqlText(value: string): string {
  return `'${value.replace(/'/g, "''")}'`;
}

export class DuckSession {
  private constructor(
    private readonly instance: DuckDBInstance,
    readonly connection: DuckDBConnection,
  ) {}

  static async open(options: DuckOptions): Promise<DuckSession> {
    const config: Record<string, string> = { temp_directory: options.tempDir };
    if (options.memoryLimit) config.memory_limit = options.memoryLimit;
    if (options.threads) config.threads = String(options.threads);
    const instance = await DuckDBInstance.create(options.path, config);
    const connection = await instance.connect();
    await connection.run('SET enable_progress_bar = true');
    await connection.run('SET enable_progress_bar_print = false');
    // Row order is never relied on (every query orders what it needs), so DuckDB may stream and spill freely.
    await connection.run('SET preserve_insertion_order = false');
    return new DuckSession(instance, connection);
  }

  /** Runs every statement of a text, each with the parameters it names. */
  async exec(text: string, params: SqlParams = {}): Promise<void> {
    for (const statement of splitStatements(text)) {
      const code = statement.replace(/--[^\n]*/g, '');
      const named = [...new Set([...code.matchAll(/\$([a-z_]+)/g)].map((m) => m[1] as string))];
      const values: SqlParams = {};
      for (const name of named) {
        if (!(name in params)) throw new Error(`SQL parameter $${name} has no value`);
        values[name] = params[name] as DuckDBValue;
      }
      await this.connection.run(statement, named.length > 0 ? values : undefined);
    }
  }

  /** Runs a statement while calling `onProgress` with its completion (0-100) every half second. */
  async execWithProgress(text: string, params: SqlParams, onProgress: (percent: number) => void): Promise<void> {
    const timer = setInterval(() => {
      const p = this.connection.progress.percentage;
      if (p >= 0) onProgress(p);
    }, PROGRESS_POLL_MS);
    try {
      await this.exec(text, params);
    } finally {
      clearInterval(timer);
    }
  }

  async rows(sql: string, params?: SqlParams): Promise<Record<string, unknown>[]> {
    const reader = await this.connection.runAndReadAll(sql, params);
    return reader.getRowObjectsJS() as Record<string, unknown>[];
  }

  close(): void {
    this.connection.closeSync();
    this.instance.closeSync();
  }
}
