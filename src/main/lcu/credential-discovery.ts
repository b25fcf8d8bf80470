// Finds the League client's port and password from its process, lock file or logs, or below a folder the user gave.
import { execFile } from 'node:child_process';
import { connect } from 'node:net';
import { lstat, readdir } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import type { Log } from '../log.js';
import { readRegularFile } from '../regular-file.js';
import { errorText } from '../../shared/error-text.js';
import { systemProgramPath } from '../system-programs.js';
import {
  lockfilePid,
  mergeProcessRecords,
  parseCommandLine,
  parseLockfile,
  parseLogText,
  parseProcessJson,
  type ClientCredentials,
  type ProcessRecord,
} from './credential-parsing.js';

export type CredentialSource = 'command-line' | 'process-lockfile' | 'process-log' | 'manual-lockfile' | 'manual-log';
/** "refused": credentials were read but nothing accepts connections on their port (a stale lock file or log). */
export type CandidateStatus = 'missing' | 'unreadable' | 'found' | 'invalid' | 'refused';

export interface ManualCandidate {
  path: string;
  status: CandidateStatus;
}

export interface DiscoveryDiagnostics {
  at: number;
  processCount: number;
  processesWithCommandLine: number;
  processesWithPath: number;
  commandLineQueryOk: boolean;
  manualPath: string;
  manualCandidates: ManualCandidate[];
  source: CredentialSource | null;
}

export interface ProcessQueryResult {
  records: ProcessRecord[];
  commandLineQueryOk: boolean;
}

export interface RunProcessOptions {
  timeoutMs: number;
  maxOutputBytes: number;
}

export interface RunProcessResult {
  stdout: string;
  code: number | null;
}

/** Starts a program without a window and collects its output; rejects on start failure, time-out or oversized output. */
export type RunProcess = (
  command: string,
  args: readonly string[],
  options: RunProcessOptions,
) => Promise<RunProcessResult>;

export interface FileInfo {
  mtimeMs: number;
  isFile: boolean;
}

export interface DiscoveryFs {
  readText(path: string): Promise<string>;
  list(dir: string): Promise<string[]>;
  info(path: string): Promise<FileInfo>;
}

export interface DiscoveryDeps {
  log: Log;
  platform?: NodeJS.Platform;
  runProcess?: RunProcess;
  fs?: DiscoveryFs;
  now?: () => number;
  /** Drive roots searched for an installation, in order. */
  driveRoots?: () => string[];
  /** Whether anything accepts connections on a local port; false only for a refused connection. */
  probePort?: PortProbe;
  /** Whether a process id is running (the lock file's owner, checked on Windows). */
  isProcessAlive?: (pid: number) => boolean;
  /** tavlo-query.exe, which lists the client's processes natively; PowerShell only when it is missing or fails. */
  queryProgram?: string | null;
}

export type PortProbe = (port: number) => Promise<boolean>;

export const PORT_PROBE_TIMEOUT_MS = 1_000;

/** Connects to 127.0.0.1:port and hangs up: false when refused, true when accepted or when unsure (time-out). */
export const probeLocalPort: PortProbe = (port) =>
  new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    const done = (alive: boolean): void => {
      clearTimeout(timer);
      socket.destroy();
      resolve(alive);
    };
    const timer = setTimeout(() => done(true), PORT_PROBE_TIMEOUT_MS);
    socket.once('connect', () => done(true));
    socket.once('error', (error: NodeJS.ErrnoException) => done(error.code !== 'ECONNREFUSED'));
  });

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export const CREDENTIALS_CACHE_MS = 60_000;
export const COMMAND_LINE_QUERY_TIMEOUT_MS = 8_000;
export const PROCESS_NAME_QUERY_TIMEOUT_MS = 4_000;
export const IMAGE_PATH_QUERY_TIMEOUT_MS = 10_000;
export const NATIVE_QUERY_TIMEOUT_MS = 4_000;
export const MAX_QUERY_OUTPUT_BYTES = 262_144;
export const PROCESS_LOGS_TRIED = 3;
export const MANUAL_LOGS_TRIED = 5;

const UX_NAME = 'LeagueClientUx.exe';
/** The arguments of tavlo-query.exe for the client's processes (its answer is the JSON the PowerShell query prints). */
export const NATIVE_PROCESS_QUERY_ARGS = ['processes', UX_NAME, 'LeagueClient.exe'];
const UTF8_PREFIX = '[Console]::OutputEncoding=[System.Text.Encoding]::UTF8; ';

// The scripts are fixed text: nothing from outside is ever spliced into them.
export const COMMAND_LINE_QUERY_SCRIPT =
  UTF8_PREFIX +
  "$ErrorActionPreference='Stop'; " +
  "Get-CimInstance -ClassName Win32_Process -Filter \"Name='LeagueClientUx.exe' OR Name='LeagueClient.exe'\" | " +
  'Select-Object Name,ProcessId,ExecutablePath,CommandLine | ConvertTo-Json -Compress';

export const PROCESS_NAME_QUERY_SCRIPT =
  UTF8_PREFIX +
  "$ErrorActionPreference='SilentlyContinue'; " +
  'Get-Process -Name LeagueClientUx,LeagueClient -ErrorAction SilentlyContinue | ' +
  "ForEach-Object { [PSCustomObject]@{ Name = $_.ProcessName + '.exe'; ProcessId = $_.Id; ExecutablePath = $_.Path; CommandLine = $null } } | " +
  'ConvertTo-Json -Compress; exit 0';

export const IMAGE_PATH_QUERY_SCRIPT =
  UTF8_PREFIX +
  'Add-Type -Namespace Tavlo -Name Native -MemberDefinition @"\n' +
  '[DllImport("kernel32.dll", SetLastError=true)] public static extern System.IntPtr OpenProcess(uint access, bool inherit, int pid);\n' +
  '[DllImport("kernel32.dll", SetLastError=true, CharSet=CharSet.Unicode)] public static extern bool QueryFullProcessImageName(System.IntPtr h, int flags, System.Text.StringBuilder name, ref int size);\n' +
  '[DllImport("kernel32.dll")] public static extern bool CloseHandle(System.IntPtr h);\n' +
  '"@\n' +
  'Get-Process -Name LeagueClientUx,LeagueClient -ErrorAction SilentlyContinue | ForEach-Object {\n' +
  '  $path = $null\n' +
  '  $h = [Tavlo.Native]::OpenProcess(0x1000, $false, $_.Id)\n' +
  '  if ($h -ne [System.IntPtr]::Zero) {\n' +
  '    $sb = New-Object System.Text.StringBuilder 1024\n' +
  '    $size = 1024\n' +
  '    if ([Tavlo.Native]::QueryFullProcessImageName($h, 0, $sb, [ref]$size)) { $path = $sb.ToString() }\n' +
  '    [void][Tavlo.Native]::CloseHandle($h)\n' +
  '  }\n' +
  "  [PSCustomObject]@{ Name = $_.ProcessName + '.exe'; ProcessId = $_.Id; ExecutablePath = $path; CommandLine = $null }\n" +
  '} | ConvertTo-Json -Compress';

// Started by its absolute path: a program planted on PATH or in the working folder never runs instead.
const POWERSHELL = systemProgramPath('powershell');
const POWERSHELL_ARGS = ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass'];

export function commandArgs(script: string): string[] {
  return [...POWERSHELL_ARGS, '-Command', script];
}

export function encodedCommandArgs(script: string): string[] {
  return [...POWERSHELL_ARGS, '-EncodedCommand', Buffer.from(script, 'utf16le').toString('base64')];
}

function uxFirst(records: ProcessRecord[]): ProcessRecord[] {
  return [...records.filter((r) => r.Name === UX_NAME), ...records.filter((r) => r.Name !== UX_NAME)];
}

// ---------- the discovery failure line ----------

export const HINT_NO_PROCESS = '没看到 LeagueClientUx 进程：客户端未启动，或权限不足看不到进程';
export const HINT_NO_COMMAND_LINE =
  '看得到客户端进程但读不到启动参数：通常是客户端以管理员运行，请右键 tavlo「以管理员身份运行」';
export const HINT_QUERY_FAILED = '读进程启动参数的查询失败或超时（启动游戏时系统很忙常见），稍后重试';
export const HINT_MANUAL_PATH = '可在设置里填写游戏目录作为兜底';

export function discoveryHints(diagnostics: DiscoveryDiagnostics): string[] {
  const hints: string[] = [];
  if (diagnostics.processCount === 0) hints.push(HINT_NO_PROCESS);
  else if (diagnostics.commandLineQueryOk && diagnostics.processesWithCommandLine === 0)
    hints.push(HINT_NO_COMMAND_LINE);
  else if (!diagnostics.commandLineQueryOk) hints.push(HINT_QUERY_FAILED);
  if (!diagnostics.manualPath) hints.push(HINT_MANUAL_PATH);
  return hints;
}

/** Writes the warning about failed discovery; the diagnostics never carry a token. */
export function logDiscoveryFailureLine(log: Log, diagnostics: DiscoveryDiagnostics): void {
  log.warn('[lcu] 未发现客户端凭据', {
    ...diagnostics,
    manualCandidates: diagnostics.manualCandidates.map((c) => ({ ...c })),
    hints: discoveryHints(diagnostics),
  });
}

export function looksBlocked(diagnostics: DiscoveryDiagnostics | null): boolean {
  return (
    diagnostics !== null &&
    diagnostics.commandLineQueryOk &&
    diagnostics.processCount > 0 &&
    diagnostics.processesWithCommandLine === 0 &&
    diagnostics.source === null
  );
}

// ---------- real collaborators ----------

export const runProcessWithoutWindow: RunProcess = (command, args, options) =>
  new Promise((resolvePromise, reject) => {
    execFile(
      command,
      [...args],
      { windowsHide: true, timeout: options.timeoutMs, maxBuffer: options.maxOutputBytes, encoding: 'utf8' },
      (error, stdout) => {
        if (error && typeof error.code !== 'number') {
          reject(error);
          return;
        }
        resolvePromise({ stdout: String(stdout), code: error ? Number(error.code) : 0 });
      },
    );
  });

/** Bytes read from the start of a lock file or log: the client writes its arguments at the top of a log. */
export const DISCOVERY_READ_MAX_BYTES = 4 * 1024 * 1024;

export const nodeDiscoveryFs: DiscoveryFs = {
  // Any program can put a FIFO or a link where the client's files are: only regular files are read.
  readText: async (path) => (await readRegularFile(path, DISCOVERY_READ_MAX_BYTES)).toString('utf8'),
  list: (dir) => readdir(dir),
  info: async (path) => {
    const s = await lstat(path);
    return { mtimeMs: s.mtimeMs, isFile: s.isFile() };
  },
};

function windowsDriveRoots(): string[] {
  const roots: string[] = [];
  for (let code = 'C'.charCodeAt(0); code <= 'Z'.charCodeAt(0); code++) roots.push(`${String.fromCharCode(code)}:\\`);
  return roots;
}

function isMissingError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

interface CachedCredentials {
  credentials: ClientCredentials;
  at: number;
}

interface TimedFile {
  path: string;
  mtimeMs: number;
}

// ---------- discovery ----------

export class CredentialDiscovery {
  private readonly platform: NodeJS.Platform;
  private readonly runProcess: RunProcess;
  private readonly fs: DiscoveryFs;
  private readonly now: () => number;
  private readonly driveRoots: () => string[];
  private readonly probePort: PortProbe;
  private readonly isProcessAlive: (pid: number) => boolean;
  private queryProgram: string | null;
  private readonly log: Log;
  private cached: CachedCredentials | null = null;
  private diagnostics: DiscoveryDiagnostics | null = null;
  /** Process id → executable path (null when unreadable), kept while the process lives. */
  private readonly imagePaths = new Map<number, string | null>();

  constructor(deps: DiscoveryDeps) {
    this.log = deps.log;
    this.platform = deps.platform ?? process.platform;
    this.runProcess = deps.runProcess ?? runProcessWithoutWindow;
    this.fs = deps.fs ?? nodeDiscoveryFs;
    this.now = deps.now ?? Date.now;
    this.driveRoots = deps.driveRoots ?? windowsDriveRoots;
    this.probePort = deps.probePort ?? probeLocalPort;
    this.isProcessAlive = deps.isProcessAlive ?? processAlive;
    this.queryProgram = deps.queryProgram ?? null;
  }

  /**
   * Whether credentials read from a file can still be live: a lock file left by a crashed client names a dead
   * process (checked on Windows), and a stale file names a port that refuses connections.
   */
  private async live(credentials: ClientCredentials, lockfileText?: string): Promise<boolean> {
    if (lockfileText !== undefined && this.platform === 'win32') {
      const pid = lockfilePid(lockfileText);
      if (pid !== null && !this.isProcessAlive(pid)) return false;
    }
    return this.probePort(credentials.port);
  }

  /** Where tavlo-query.exe is (start-up finds it among the installation's resources), or null for PowerShell. */
  setQueryProgram(path: string | null): void {
    this.queryProgram = path;
  }

  latestDiagnostics(): DiscoveryDiagnostics | null {
    return this.diagnostics ? copyDiagnostics(this.diagnostics) : null;
  }

  clearCachedCredentials(): void {
    this.cached = null;
  }

  async queryClientProcesses(withImagePaths: boolean): Promise<ProcessQueryResult> {
    if (this.platform !== 'win32') return { records: [], commandLineQueryOk: false };
    const native = await this.queryNatively();
    if (native) return { records: uxFirst(native), commandLineQueryOk: true };
    const merged = new Map<string, ProcessRecord>();
    let commandLineQueryOk = false;
    const queries = [
      { args: commandArgs(COMMAND_LINE_QUERY_SCRIPT), timeoutMs: COMMAND_LINE_QUERY_TIMEOUT_MS, first: true },
      { args: commandArgs(PROCESS_NAME_QUERY_SCRIPT), timeoutMs: PROCESS_NAME_QUERY_TIMEOUT_MS, first: false },
    ];
    for (const query of queries) {
      const output = await this.runQuery(query.args, query.timeoutMs);
      if (output !== null) {
        if (query.first) commandLineQueryOk = true;
        mergeProcessRecords(merged, parseProcessJson(output));
      }
      const records = [...merged.values()];
      if (records.some((r) => r.CommandLine || r.ExecutablePath)) break;
      if (query.first && commandLineQueryOk && records.length === 0) break;
    }
    let records = [...merged.values()];
    if (withImagePaths && records.length > 0 && !records.some((r) => r.CommandLine || r.ExecutablePath)) {
      records = await this.fillImagePaths(records);
    }
    return { records: uxFirst(records), commandLineQueryOk };
  }

  /** The client's processes from tavlo-query.exe, or null when it is missing or failed (logged at debug level). */
  private async queryNatively(): Promise<ProcessRecord[] | null> {
    if (!this.queryProgram) return null;
    try {
      const result = await this.runProcess(this.queryProgram, NATIVE_PROCESS_QUERY_ARGS, {
        timeoutMs: NATIVE_QUERY_TIMEOUT_MS,
        maxOutputBytes: MAX_QUERY_OUTPUT_BYTES,
      });
      if (result.code !== 0) throw new Error(`exit code ${result.code}`);
      if (!result.stdout.trimStart().startsWith('[')) throw new Error('not a process list');
      return parseProcessJson(result.stdout);
    } catch (error) {
      this.log.debug('[lcu] 原生进程查询失败', { message: errorText(error) });
      return null;
    }
  }

  /** Output of a query that ran to a clean exit, or null (failure logged at debug level). */
  private async runQuery(args: string[], timeoutMs: number): Promise<string | null> {
    try {
      const result = await this.runProcess(POWERSHELL, args, { timeoutMs, maxOutputBytes: MAX_QUERY_OUTPUT_BYTES });
      if (result.code !== 0) throw new Error(`exit code ${result.code}`);
      return result.stdout;
    } catch (error) {
      this.log.debug('[lcu] 进程查询失败', { message: errorText(error) });
      return null;
    }
  }

  private async fillImagePaths(records: ProcessRecord[]): Promise<ProcessRecord[]> {
    const alive = new Set(records.map((r) => r.ProcessId).filter((id): id is number => id !== null));
    for (const id of [...this.imagePaths.keys()]) if (!alive.has(id)) this.imagePaths.delete(id);
    const unknown = [...alive].filter((id) => !this.imagePaths.has(id));
    if (unknown.length > 0) {
      const found = new Map<number, string | null>();
      try {
        const result = await this.runProcess(POWERSHELL, encodedCommandArgs(IMAGE_PATH_QUERY_SCRIPT), {
          timeoutMs: IMAGE_PATH_QUERY_TIMEOUT_MS,
          maxOutputBytes: MAX_QUERY_OUTPUT_BYTES,
        });
        if (result.code !== 0) throw new Error(`exit code ${result.code}`);
        for (const r of parseProcessJson(result.stdout))
          if (r.ProcessId !== null) found.set(r.ProcessId, r.ExecutablePath);
      } catch (error) {
        this.log.debug('[lcu] 读客户端路径失败', { message: errorText(error) });
      }
      for (const id of unknown) this.imagePaths.set(id, found.get(id) ?? null);
    }
    return records.map((r) =>
      r.ProcessId !== null && this.imagePaths.has(r.ProcessId)
        ? { ...r, ExecutablePath: this.imagePaths.get(r.ProcessId) ?? null }
        : r,
    );
  }

  async discoverCredentials(manualPath: string | null | undefined): Promise<ClientCredentials | null> {
    if (this.cached && this.now() - this.cached.at < CREDENTIALS_CACHE_MS) return { ...this.cached.credentials };
    const { records, commandLineQueryOk } = await this.queryClientProcesses(false);
    const diagnostics: DiscoveryDiagnostics = {
      at: this.now(),
      processCount: records.length,
      processesWithCommandLine: records.filter((r) => r.CommandLine).length,
      processesWithPath: records.filter((r) => r.ExecutablePath).length,
      commandLineQueryOk,
      manualPath: typeof manualPath === 'string' ? manualPath.trim() : '',
      manualCandidates: [],
      source: null,
    };
    let found: ClientCredentials | null = null;
    for (const record of records) {
      found = await this.fromProcess(record, diagnostics);
      if (found) break;
    }
    if (!found && diagnostics.manualPath) found = await this.fromManualPath(diagnostics.manualPath, diagnostics);
    this.diagnostics = diagnostics;
    this.cached = found ? { credentials: { ...found }, at: this.now() } : null;
    return found;
  }

  private async fromProcess(
    record: ProcessRecord,
    diagnostics: DiscoveryDiagnostics,
  ): Promise<ClientCredentials | null> {
    const fromArgs = parseCommandLine(record.CommandLine);
    if (fromArgs) {
      diagnostics.source = 'command-line';
      return fromArgs;
    }
    if (!record.ExecutablePath) return null;
    const folder = dirname(record.ExecutablePath);
    for (const lockfile of [join(folder, 'lockfile'), join(dirname(folder), 'lockfile')]) {
      const text = await this.tryRead(lockfile);
      const credentials = text === null ? null : parseLockfile(text);
      if (credentials && (await this.live(credentials, text ?? undefined))) {
        diagnostics.source = 'process-lockfile';
        return credentials;
      }
    }
    const pidMark = record.ProcessId !== null ? `_${record.ProcessId}_` : null;
    const logs: Array<TimedFile & { ownPid: boolean }> = [];
    // Beside the executable, and where installs write them: "Logs/LeagueClient Logs" of the client's folder and,
    // on some regions, of the "Game" folder beside it. Unreadable folders are passed over.
    for (const logFolder of processLogFolders(folder)) {
      for (const name of ((await this.list(logFolder)) ?? []).filter((n) => n.endsWith('_LeagueClientUx.log'))) {
        const file = await this.timedFile(join(logFolder, name));
        if (file) logs.push({ ...file, ownPid: pidMark !== null && name.includes(pidMark) });
      }
    }
    logs.sort((a, b) => Number(b.ownPid) - Number(a.ownPid) || b.mtimeMs - a.mtimeMs);
    for (const file of logs.slice(0, PROCESS_LOGS_TRIED)) {
      const text = await this.tryRead(file.path);
      const credentials = text === null ? null : parseLogText(text);
      if (credentials && (await this.live(credentials))) {
        diagnostics.source = 'process-log';
        return credentials;
      }
    }
    return null;
  }

  private async fromManualPath(
    manualPath: string,
    diagnostics: DiscoveryDiagnostics,
  ): Promise<ClientCredentials | null> {
    const base = resolve(manualPath);
    const named = [base, join(base, '英雄联盟'), join(base, 'League of Legends'), join(base, 'LeagueOfLegends')];
    // A folder named LeagueClient is the client's own folder inside the installation.
    const roots = unique(basename(base).toLowerCase() === 'leagueclient' ? [...named, dirname(base)] : named);
    const lockfiles = unique(roots.flatMap((root) => [join(root, 'lockfile'), join(root, 'LeagueClient', 'lockfile')]));
    for (const path of lockfiles) {
      const credentials = await this.tryCandidate(path, parseLockfile, diagnostics, true);
      if (credentials) {
        diagnostics.source = 'manual-lockfile';
        return credentials;
      }
    }
    const folders = unique(
      roots.flatMap((root) => [
        join(root, 'LeagueClient'),
        join(root, 'Logs', 'LeagueClient Logs'),
        join(root, 'Game', 'Logs', 'LeagueClient Logs'),
        join(root, 'Logs'),
        root,
      ]),
    );
    const logs: TimedFile[] = [];
    for (const folder of folders) {
      for (const name of (await this.list(folder)) ?? []) {
        if (!name.includes('LeagueClientUx.log') || name.includes('-tracing')) continue;
        const file = await this.timedFile(join(folder, name));
        if (file) logs.push(file);
      }
    }
    logs.sort((a, b) => b.mtimeMs - a.mtimeMs);
    for (const file of logs.slice(0, MANUAL_LOGS_TRIED)) {
      const credentials = await this.tryCandidate(file.path, parseLogText, diagnostics);
      if (credentials) {
        diagnostics.source = 'manual-log';
        return credentials;
      }
    }
    return null;
  }

  private async tryCandidate(
    path: string,
    parse: (text: string) => ClientCredentials | null,
    diagnostics: DiscoveryDiagnostics,
    lockfile = false,
  ): Promise<ClientCredentials | null> {
    let text: string;
    try {
      text = await this.fs.readText(path);
    } catch (error) {
      diagnostics.manualCandidates.push({ path, status: isMissingError(error) ? 'missing' : 'unreadable' });
      return null;
    }
    const credentials = parse(text);
    if (credentials && !(await this.live(credentials, lockfile ? text : undefined))) {
      diagnostics.manualCandidates.push({ path, status: 'refused' });
      return null;
    }
    diagnostics.manualCandidates.push({ path, status: credentials ? 'found' : 'invalid' });
    return credentials;
  }

  private async list(dir: string): Promise<string[] | null> {
    try {
      return await this.fs.list(dir);
    } catch {
      return null;
    }
  }

  private async tryRead(path: string): Promise<string | null> {
    try {
      return await this.fs.readText(path);
    } catch {
      return null;
    }
  }

  private async timedFile(path: string): Promise<TimedFile | null> {
    try {
      const info = await this.fs.info(path);
      return info.isFile ? { path, mtimeMs: info.mtimeMs } : null;
    } catch {
      return null;
    }
  }

  /** The League installation folder: from a running client's path, else the newest one found on the drives. */
  async detectLeaguePath(): Promise<string | null> {
    if (this.platform !== 'win32') return null;
    const { records } = await this.queryClientProcesses(true);
    const withPath = records.find((r) => r.ExecutablePath);
    if (withPath?.ExecutablePath) {
      const folder = dirname(withPath.ExecutablePath);
      return basename(folder).toLowerCase() === 'leagueclient' ? dirname(folder) : folder;
    }
    let best: { root: string; lastUse: number } | null = null;
    for (const drive of this.driveRoots()) {
      if (!(await this.exists(drive))) continue;
      for (const root of await this.installationRoots(drive)) {
        const lastUse = await this.lastUse(root);
        if (lastUse !== null && (best === null || lastUse > best.lastUse)) best = { root, lastUse };
      }
    }
    return best?.root ?? null;
  }

  private async installationRoots(drive: string): Promise<string[]> {
    const roots: string[] = [];
    for (const folder of [
      join(drive, 'WeGameApps'),
      join(drive, 'Program Files (x86)', 'WeGameApps'),
      join(drive, 'Program Files', 'WeGameApps'),
    ]) {
      for (const name of (await this.list(folder)) ?? [])
        if (name.startsWith('英雄联盟')) roots.push(join(folder, name));
    }
    roots.push(
      join(drive, 'Riot Games', 'League of Legends'),
      join(drive, 'Program Files', 'Riot Games', 'League of Legends'),
    );
    return roots;
  }

  /** Latest change of the root's client executable or client logs; null when the root holds no client. */
  private async lastUse(root: string): Promise<number | null> {
    let exe: TimedFile | null = null;
    for (const path of [join(root, 'LeagueClient', 'LeagueClientUx.exe'), join(root, 'LeagueClientUx.exe')]) {
      exe = await this.timedFile(path);
      if (exe) break;
    }
    if (!exe) return null;
    let latest = exe.mtimeMs;
    for (const folder of [join(root, 'LeagueClient'), root]) {
      for (const name of ((await this.list(folder)) ?? []).filter((n) => n.endsWith('_LeagueClientUx.log'))) {
        const file = await this.timedFile(join(folder, name));
        if (file && file.mtimeMs > latest) latest = file.mtimeMs;
      }
    }
    return latest;
  }

  private async exists(path: string): Promise<boolean> {
    try {
      await this.fs.info(path);
      return true;
    } catch {
      return false;
    }
  }
}

/** Folders that may hold a running client's logs, for the folder of its executable. */
function processLogFolders(folder: string): string[] {
  return unique([
    folder,
    join(folder, 'Logs', 'LeagueClient Logs'),
    join(dirname(folder), 'Game', 'Logs', 'LeagueClient Logs'),
  ]);
}

function unique(paths: string[]): string[] {
  return [...new Set(paths)];
}

function copyDiagnostics(d: DiscoveryDiagnostics): DiscoveryDiagnostics {
  return { ...d, manualCandidates: d.manualCandidates.map((c) => ({ ...c })) };
}
