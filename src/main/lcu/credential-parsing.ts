// The League client's credentials as its command line, lock file and logs carry them, and the process
// records the process queries print: parsing only, no reading of files or processes.
import { isPlainObject } from '../../shared/object-guards.js';

export interface ClientCredentials {
  token: string;
  port: number;
  protocol: 'https' | 'http';
}

/** One client process as the PowerShell queries print it (member names are the JSON's). */
export interface ProcessRecord {
  Name: string;
  ProcessId: number | null;
  ExecutablePath: string | null;
  CommandLine: string | null;
}

export function isValidPort(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 65535;
}

function parsePort(text: string): number | null {
  if (!/^\d{1,5}$/.test(text)) return null;
  const port = Number(text);
  return isValidPort(port) ? port : null;
}

const ARGUMENT_PATTERN = /(?:^|\s)"?--([A-Za-z0-9-]+)=(?:"([^"]*)"|'([^']*)'|([^\s"]*))/g;

/** The value of the first "--name=value" argument with that name, or null. */
export function readArgument(text: string, name: string): string | null {
  for (const match of text.matchAll(ARGUMENT_PATTERN)) {
    if (match[1] !== name) continue;
    return match[2] ?? match[3] ?? match[4] ?? '';
  }
  return null;
}

export function parseCommandLine(text: unknown): ClientCredentials | null {
  if (typeof text !== 'string') return null;
  const token = readArgument(text, 'remoting-auth-token');
  const portText = readArgument(text, 'app-port');
  if (!token || portText === null) return null;
  const port = parsePort(portText);
  return port === null ? null : { token, port, protocol: 'https' };
}

/** The client's process id, the lock file's second field, when it is a positive integer. */
export function lockfilePid(text: string): number | null {
  const field = text.trim().split(':')[1] ?? '';
  const pid = /^\d+$/.test(field) ? Number(field) : NaN;
  return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
}

export function parseLockfile(text: string): ClientCredentials | null {
  const fields = text.trim().split(':');
  if (fields.length < 5) return null;
  const port = parsePort(fields[2]);
  const token = fields[3];
  const protocol = fields[4];
  if (port === null || !token || (protocol !== 'https' && protocol !== 'http')) return null;
  return { token, port, protocol };
}

// The host part is optional so that every match swallows its whole password run: a long line full of
// "riot:" URLs without a host is then scanned once instead of once per URL.
const LOG_URL_PATTERN = /https?:\/\/riot:([^@\s]+)(?:@127\.0\.0\.1:(\d+))?/gi;

export function parseLogText(text: string): ClientCredentials | null {
  const fromArgs = parseCommandLine(text);
  if (fromArgs) return fromArgs;
  for (const match of text.matchAll(LOG_URL_PATTERN)) {
    const port = match[2] === undefined ? null : parsePort(match[2]);
    if (port !== null) return { token: match[1], port, protocol: 'https' };
  }
  return null;
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value.length > 0 ? value : null;
}

/** Records from one query's JSON output: one object or a list; anything unusable gives none. */
export function parseProcessJson(output: string): ProcessRecord[] {
  const text = output.trim();
  if (!text) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  const items = Array.isArray(parsed) ? parsed : [parsed];
  return items.filter(isPlainObject).map((item) => ({
    Name: typeof item.Name === 'string' ? item.Name : '',
    ProcessId: typeof item.ProcessId === 'number' && Number.isFinite(item.ProcessId) ? item.ProcessId : null,
    ExecutablePath: nonEmptyText(item.ExecutablePath),
    CommandLine: nonEmptyText(item.CommandLine),
  }));
}

/** Merges records into the map by process id; later non-empty paths and command lines win, empty ones erase nothing. */
export function mergeProcessRecords(into: Map<string, ProcessRecord>, records: readonly ProcessRecord[]): void {
  for (const record of records) {
    const key = record.ProcessId !== null ? `pid:${record.ProcessId}` : `name:${record.Name}:${into.size}`;
    const earlier = into.get(key);
    if (!earlier) {
      into.set(key, { ...record });
      continue;
    }
    if (record.ExecutablePath) earlier.ExecutablePath = record.ExecutablePath;
    if (record.CommandLine) earlier.CommandLine = record.CommandLine;
    if (!earlier.Name && record.Name) earlier.Name = record.Name;
  }
}
