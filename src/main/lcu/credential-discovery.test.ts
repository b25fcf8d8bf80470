import { appendFile, mkdir, mkdtemp, rm, truncate, utimes, writeFile } from 'node:fs/promises';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  COMMAND_LINE_QUERY_SCRIPT,
  DISCOVERY_READ_MAX_BYTES,
  CredentialDiscovery,
  discoveryHints,
  HINT_MANUAL_PATH,
  HINT_NO_COMMAND_LINE,
  HINT_NO_PROCESS,
  HINT_QUERY_FAILED,
  IMAGE_PATH_QUERY_SCRIPT,
  logDiscoveryFailureLine,
  looksBlocked,
  PROCESS_NAME_QUERY_SCRIPT,
  runProcessWithoutWindow,
  type DiscoveryDiagnostics,
  type RunProcess,
  type RunProcessOptions,
} from './credential-discovery.js';
import { seededRandom } from '../../../tools/lib/seeded-random.js';
import { closedPort } from '../../../test/lcu/closed-port.js';
import { systemProgramPath } from '../system-programs.js';
import { skippedInWineLane } from '../../../test/wine/lane.js';
import { useLogLines } from '../../../test/helpers/log-lines.js';

/** A lock file's pid that is alive on every platform (pid 1 does not exist on Windows). */
const LIVE_PID = process.pid;

let root: string;
const { log, lines } = useLogLines('debug');

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'tavlo-discovery-'));
});
afterEach(async () => {
  // Whatever was found, no written line carries a password.
  for (const token of [
    'secret-one',
    'parent-token',
    'own-pid',
    'newest-other',
    'manual-secret',
    'from-parent',
    'logged',
    'too-old',
    'tracing',
  ]) {
    expect(lines.filter((l) => l.includes(token))).toEqual([]);
  }
  await rm(root, { recursive: true, force: true });
});

async function put(path: string, text: string, mtimeSeconds?: number): Promise<string> {
  await mkdir(join(path, '..'), { recursive: true });
  await writeFile(path, text);
  if (mtimeSeconds !== undefined) await utimes(path, mtimeSeconds, mtimeSeconds);
  return path;
}

interface Call {
  script: string;
  encoded: boolean;
  options: RunProcessOptions;
}

/** A PowerShell stand-in: answers each script by what it queries. */
function fakePowerShell(answers: { commandLine?: () => string; byName?: () => string; imagePaths?: () => string }): {
  run: RunProcess;
  calls: Call[];
} {
  const calls: Call[] = [];
  const run: RunProcess = async (command, args, options) => {
    expect(command).toBe(systemProgramPath('powershell'));
    expect(args.slice(0, 4)).toEqual(['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass']);
    const encoded = args[4] === '-EncodedCommand';
    const script = encoded ? Buffer.from(args[5], 'base64').toString('utf16le') : args[5];
    calls.push({ script, encoded, options });
    const answer =
      script === COMMAND_LINE_QUERY_SCRIPT
        ? answers.commandLine
        : script === PROCESS_NAME_QUERY_SCRIPT
          ? answers.byName
          : answers.imagePaths;
    if (!answer) throw new Error('unexpected script');
    return { stdout: answer(), code: 0 };
  };
  return { run, calls };
}

const failing = (): string => {
  throw new Error('timed out');
};

function uxRecord(pid: number, commandLine: string | null, path: string | null = null): Record<string, unknown> {
  return { Name: 'LeagueClientUx.exe', ProcessId: pid, ExecutablePath: path, CommandLine: commandLine };
}

function discovery(
  run: RunProcess,
  extra: { now?: () => number; driveRoots?: () => string[] } = {},
): CredentialDiscovery {
  return new CredentialDiscovery({ log, platform: 'win32', runProcess: run, probePort: accepting, ...extra });
}

/** Every port counts as live: for the tests of where files are looked for. */
const accepting = async (): Promise<boolean> => true;

describe('queryClientProcesses with tavlo-query.exe', () => {
  const PROGRAM = 'C:\\tavlo\\native\\tavlo-query.exe';

  /** The native program answering `answer`, PowerShell answering the command-line query with `fallback`. */
  function withNative(answer: () => { stdout: string; code: number }, fallback = '') {
    const ps = fakePowerShell({ commandLine: () => fallback });
    const native: { args: readonly string[]; options: RunProcessOptions }[] = [];
    const run: RunProcess = async (command, args, options) => {
      if (command !== PROGRAM) return ps.run(command, args, options);
      native.push({ args, options });
      return answer();
    };
    const d = new CredentialDiscovery({
      log,
      platform: 'win32',
      runProcess: run,
      probePort: accepting,
      queryProgram: PROGRAM,
    });
    return { d, ps, native };
  }

  it('asks the program for both client processes and starts no PowerShell', async () => {
    const listed = [
      uxRecord(7, '"C:/Riot/LeagueClientUx.exe" --app-port=5100 --remoting-auth-token=t', 'C:/Riot/LeagueClientUx.exe'),
    ];
    const { d, ps, native } = withNative(() => ({ stdout: JSON.stringify(listed) + '\n', code: 0 }));
    expect(await d.queryClientProcesses(false)).toEqual({ records: listed, commandLineQueryOk: true });
    expect(native).toEqual([
      {
        args: ['processes', 'LeagueClientUx.exe', 'LeagueClient.exe'],
        options: { timeoutMs: 4_000, maxOutputBytes: 262_144 },
      },
    ]);
    expect(ps.calls).toEqual([]);
    expect(await d.discoverCredentials('')).toEqual({ token: 't', port: 5100, protocol: 'https' });
  });

  it('answers no client from an empty list without PowerShell', async () => {
    const { d, ps } = withNative(() => ({ stdout: '[]\n', code: 0 }));
    expect(await d.queryClientProcesses(false)).toEqual({ records: [], commandLineQueryOk: true });
    expect(ps.calls).toEqual([]);
  });

  it.each([
    ['fails to start', () => failing() as never],
    ['exits with an error', () => ({ stdout: '', code: 2 })],
    ['prints no list', () => ({ stdout: 'ERR bad process name\n', code: 0 })],
  ])('falls back to PowerShell when the program %s', async (_label, answer) => {
    const fromPowerShell = [uxRecord(9, '--app-port=5200 --remoting-auth-token=ps')];
    const { d, ps } = withNative(answer, JSON.stringify(fromPowerShell));
    expect(await d.queryClientProcesses(false)).toEqual({ records: fromPowerShell, commandLineQueryOk: true });
    expect(ps.calls.map((c) => c.script)).toEqual([COMMAND_LINE_QUERY_SCRIPT]);
    expect(lines.some((l) => l.includes('[lcu] 原生进程查询失败'))).toBe(true);
  });
});

describe('queryClientProcesses', () => {
  it('finds nothing off Windows without starting a process', async () => {
    const ps = fakePowerShell({});
    const d = new CredentialDiscovery({ log, platform: 'linux', runProcess: ps.run });
    expect(await d.queryClientProcesses(true)).toEqual({ records: [], commandLineQueryOk: false });
    expect(ps.calls).toEqual([]);
  });

  it('stops after the first query when no client runs', async () => {
    const ps = fakePowerShell({ commandLine: () => '' });
    expect(await discovery(ps.run).queryClientProcesses(false)).toEqual({ records: [], commandLineQueryOk: true });
    expect(ps.calls.map((c) => c.options)).toEqual([{ timeoutMs: 8_000, maxOutputBytes: 262_144 }]);
  });

  it('falls back to the by-name query when the first fails, and logs the failure', async () => {
    const ps = fakePowerShell({
      commandLine: failing,
      byName: () =>
        JSON.stringify([
          uxRecord(9, null, 'D:/LoL/LeagueClient/LeagueClientUx.exe'),
          { Name: 'LeagueClient.exe', ProcessId: 8, ExecutablePath: 'D:/LoL/LeagueClient.exe', CommandLine: null },
        ]),
    });
    const result = await discovery(ps.run).queryClientProcesses(false);
    expect(result.commandLineQueryOk).toBe(false);
    expect(result.records.map((r) => r.ProcessId)).toEqual([9, 8]);
    expect(ps.calls.map((c) => c.options.timeoutMs)).toEqual([8_000, 4_000]);
    expect(lines.filter((l) => l.includes('[DEBUG] [lcu] 进程查询失败') && l.includes('timed out'))).toHaveLength(1);
  });

  it('puts LeagueClientUx first and merges paths from the second query', async () => {
    const ps = fakePowerShell({
      commandLine: () =>
        JSON.stringify([
          { Name: 'LeagueClient.exe', ProcessId: 1, ExecutablePath: null, CommandLine: null },
          uxRecord(2, null),
        ]),
      byName: () =>
        JSON.stringify([
          { Name: 'LeagueClient.exe', ProcessId: 1, ExecutablePath: 'C:/lc.exe', CommandLine: null },
          uxRecord(2, null, 'C:/ux.exe'),
        ]),
    });
    const result = await discovery(ps.run).queryClientProcesses(false);
    expect(result).toEqual({
      commandLineQueryOk: true,
      records: [
        { Name: 'LeagueClientUx.exe', ProcessId: 2, ExecutablePath: 'C:/ux.exe', CommandLine: null },
        { Name: 'LeagueClient.exe', ProcessId: 1, ExecutablePath: 'C:/lc.exe', CommandLine: null },
      ],
    });
  });

  it('reads image paths once per process and forgets processes that are gone', async () => {
    let pids = [3, 4];
    let imageQueries = 0;
    const ps = fakePowerShell({
      commandLine: () => JSON.stringify(pids.map((pid) => uxRecord(pid, null))),
      byName: () => JSON.stringify(pids.map((pid) => uxRecord(pid, null))),
      imagePaths: () => {
        imageQueries++;
        return JSON.stringify(
          pids.filter((p) => p !== 4).map((pid) => uxRecord(pid, null, `C:/p${pid}/LeagueClientUx.exe`)),
        );
      },
    });
    const d = discovery(ps.run);
    const first = await d.queryClientProcesses(true);
    expect(first.records.map((r) => r.ExecutablePath)).toEqual(['C:/p3/LeagueClientUx.exe', null]);
    const imageCall = ps.calls.find((c) => c.encoded);
    expect(imageCall?.script).toBe(IMAGE_PATH_QUERY_SCRIPT);
    expect(imageCall?.options.timeoutMs).toBe(10_000);
    await d.queryClientProcesses(true);
    expect(imageQueries).toBe(1);
    pids = [3, 5];
    const third = await d.queryClientProcesses(true);
    expect(imageQueries).toBe(2);
    expect(third.records.map((r) => r.ExecutablePath)).toEqual([
      'C:/p3/LeagueClientUx.exe',
      'C:/p5/LeagueClientUx.exe',
    ]);
    expect((await d.queryClientProcesses(false)).records.every((r) => r.ExecutablePath === null)).toBe(true);
  });

  it('gives every unknown process a null path when the image-path query fails', async () => {
    const ps = fakePowerShell({
      commandLine: () => JSON.stringify(uxRecord(3, null)),
      byName: () => '',
      imagePaths: failing,
    });
    const result = await discovery(ps.run).queryClientProcesses(true);
    expect(result.records).toEqual([
      { Name: 'LeagueClientUx.exe', ProcessId: 3, ExecutablePath: null, CommandLine: null },
    ]);
    expect(lines.filter((l) => l.includes('[DEBUG] [lcu] 读客户端路径失败') && l.includes('timed out'))).toHaveLength(
      1,
    );
  });
});

describe('discovery over generated process-query output', () => {
  it('answers for 1,000 malformed, truncated, huge and mistyped outputs without an exception escaping', async () => {
    const next = seededRandom(5_150);
    const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)];
    const junk = (): unknown =>
      pick([
        null,
        0,
        -1,
        1.5,
        2 ** 60,
        '',
        ' ',
        'x'.repeat(20_000),
        [],
        {},
        true,
        'a\u0000b',
        join(root, 'nowhere', 'LeagueClientUx.exe'),
      ]);
    const record = (): unknown =>
      next() < 0.1
        ? junk()
        : {
            Name: pick(['LeagueClientUx.exe', 'LeagueClient.exe', junk()]),
            ProcessId: pick([1, 2, 3, junk()]),
            ExecutablePath: junk(),
            CommandLine: pick([
              junk(),
              '--app-port=5000',
              '--remoting-auth-token=fuzz-secret --app-port=' + pick(['0', '70000', 'x', '5000']),
            ]),
          };
    const output = (): string => {
      const text =
        JSON.stringify(next() < 0.2 ? record() : Array.from({ length: Math.floor(next() * 6) }, record)) ?? '';
      return next() < 0.2 ? text.slice(0, Math.floor(next() * text.length)) : text;
    };
    const d = discovery(fakePowerShell({ commandLine: output, byName: output }).run);
    let foundCount = 0;
    for (let i = 0; i < 1_000; i++) {
      const found = await d.discoverCredentials(pick(['', join(root, 'manual')]));
      const diagnostics = d.latestDiagnostics();
      expect(diagnostics).not.toBeNull();
      if (found) {
        foundCount++;
        expect(found).toEqual({ token: 'fuzz-secret', port: 5000, protocol: 'https' });
      }
      expect(diagnostics?.source === null).toBe(found === null);
      d.clearCachedCredentials();
    }
    expect(foundCount).toBeGreaterThan(0);
    // A second alone; the room is for a starved machine.
  }, 120_000);
});

describe('runProcessWithoutWindow with a real child process', () => {
  const node = (code: string): [string, string[]] => [process.execPath, ['-e', code]];
  const limits = { timeoutMs: 5_000, maxOutputBytes: 262_144 };

  it('collects the output and the exit code', async () => {
    expect(
      await runProcessWithoutWindow(...node('process.stdout.write(JSON.stringify({ProcessId:1}))'), limits),
    ).toEqual({ stdout: '{"ProcessId":1}', code: 0 });
    expect(await runProcessWithoutWindow(...node('process.exit(3)'), limits)).toEqual({ stdout: '', code: 3 });
  });

  it.each([
    ['a time-out', 'setTimeout(() => {}, 60000)', { timeoutMs: 200, maxOutputBytes: 262_144 }],
    ['output over the limit', 'process.stdout.write("x".repeat(300000))', limits],
    ['a program that does not exist', null, limits],
  ])('rejects on %s', async (_name, code, options) => {
    const [command, args] = code === null ? ['/nonexistent/powershell.exe', []] : node(code);
    await expect(runProcessWithoutWindow(command, args, options)).rejects.toThrow();
  });
});

describe('discoverCredentials', () => {
  it('reads the command line, then answers from the cache for 60 s without new diagnostics', async () => {
    let now = 1_000_000;
    const ps = fakePowerShell({
      commandLine: () => JSON.stringify(uxRecord(11, 'ux.exe --app-port=5001 --remoting-auth-token=secret-one')),
    });
    const d = discovery(ps.run, { now: () => now });
    expect(await d.discoverCredentials('')).toEqual({ token: 'secret-one', port: 5001, protocol: 'https' });
    const diagnostics = d.latestDiagnostics();
    expect(diagnostics).toMatchObject({
      at: 1_000_000,
      processCount: 1,
      processesWithCommandLine: 1,
      commandLineQueryOk: true,
      source: 'command-line',
      manualPath: '',
    });
    now += 59_999;
    expect(await d.discoverCredentials('')).toEqual({ token: 'secret-one', port: 5001, protocol: 'https' });
    expect(ps.calls).toHaveLength(1);
    expect(d.latestDiagnostics()?.at).toBe(1_000_000);
    now += 1;
    await d.discoverCredentials('');
    expect(ps.calls).toHaveLength(2);
    d.clearCachedCredentials();
    await d.discoverCredentials('');
    expect(ps.calls).toHaveLength(3);
  });

  it('reads the lock file beside the executable or in its parent folder', async () => {
    const exe = join(root, 'Riot', 'LeagueClient', 'LeagueClientUx.exe');
    await put(exe, '');
    await put(join(root, 'Riot', 'lockfile'), `LeagueClient:${LIVE_PID}:5002:parent-token:https`);
    const d = discovery(fakePowerShell({ commandLine: () => JSON.stringify(uxRecord(12, null, exe)) }).run);
    expect(await d.discoverCredentials(null)).toEqual({ token: 'parent-token', port: 5002, protocol: 'https' });
    expect(d.latestDiagnostics()).toMatchObject({
      source: 'process-lockfile',
      processesWithPath: 1,
      processesWithCommandLine: 0,
    });
  });

  it('tries the process’s own log first, then the newest, up to three', async () => {
    const folder = join(root, 'Client');
    const exe = await put(join(folder, 'LeagueClientUx.exe'), '');
    await put(
      join(folder, '2026-01-01T00-00-00_99_LeagueClientUx.log'),
      '--remoting-auth-token=newest-other --app-port=5100',
      2_000,
    );
    await put(
      join(folder, '2026-01-01T00-00-00_13_LeagueClientUx.log'),
      '--remoting-auth-token=own-pid --app-port=5101',
      1_000,
    );
    const d = discovery(fakePowerShell({ commandLine: () => JSON.stringify(uxRecord(13, null, exe)) }).run);
    expect((await d.discoverCredentials(''))?.token).toBe('own-pid');
    expect(d.latestDiagnostics()?.source).toBe('process-log');
  });

  it('tries only the three newest logs beside the executable', async () => {
    const folder = join(root, 'Client');
    const exe = await put(join(folder, 'LeagueClientUx.exe'), '');
    for (let i = 0; i < 3; i++) await put(join(folder, `new${i}_LeagueClientUx.log`), 'nothing here', 5_000 + i);
    await put(join(folder, 'old_LeagueClientUx.log'), '--remoting-auth-token=too-old --app-port=5102', 1_000);
    const d = discovery(fakePowerShell({ commandLine: () => JSON.stringify(uxRecord(14, null, exe)) }).run);
    expect(await d.discoverCredentials('')).toBeNull();
    expect(d.latestDiagnostics()?.source).toBeNull();
  });

  it('forgets the cached credentials when a discovery finds nothing, so a clock set back cannot revive them', async () => {
    let now = 1_000_000;
    let running = true;
    const ps = fakePowerShell({
      commandLine: () =>
        running ? JSON.stringify(uxRecord(11, 'ux.exe --app-port=5001 --remoting-auth-token=secret-one')) : '',
    });
    const d = discovery(ps.run, { now: () => now });
    expect(await d.discoverCredentials('')).toMatchObject({ port: 5001 });
    running = false;
    now += 60_000;
    expect(await d.discoverCredentials('')).toBeNull();
    now = 1_000_001;
    expect(await d.discoverCredentials('')).toBeNull();
    expect(ps.calls).toHaveLength(3);
  });

  it('leaves the cache empty and keeps diagnostics when nothing is found', async () => {
    const d = discovery(fakePowerShell({ commandLine: () => '' }).run);
    expect(await d.discoverCredentials('   ')).toBeNull();
    expect(d.latestDiagnostics()).toEqual({
      at: expect.any(Number),
      processCount: 0,
      processesWithCommandLine: 0,
      processesWithPath: 0,
      commandLineQueryOk: true,
      manualPath: '',
      manualCandidates: [],
      source: null,
    });
  });
});

describe('search below the manual path', () => {
  const offWindows = (): CredentialDiscovery =>
    new CredentialDiscovery({ log, platform: 'linux', probePort: accepting });

  it.skipIf(
    skippedInWineLane(
      'a folder named lockfile',
      'Wine opens a folder as an empty file, where Windows and Linux refuse it',
    ),
  )('records every lock file tried with its status, and finds one in a known subfolder', async () => {
    await put(join(root, 'lockfile'), `LeagueClient:${LIVE_PID}:50000:tok`);
    await mkdir(join(root, 'LeagueClient', 'lockfile'), { recursive: true });
    await put(join(root, 'League of Legends', 'lockfile'), `LeagueClient:${LIVE_PID}:50003:manual-secret:https`);
    const d = offWindows();
    expect(await d.discoverCredentials(`  ${root}  `)).toEqual({
      token: 'manual-secret',
      port: 50003,
      protocol: 'https',
    });
    const diagnostics = d.latestDiagnostics();
    expect(diagnostics?.manualPath).toBe(root);
    expect(diagnostics?.source).toBe('manual-lockfile');
    expect(diagnostics?.manualCandidates).toEqual([
      { path: join(root, 'lockfile'), status: 'invalid' },
      { path: join(root, 'LeagueClient', 'lockfile'), status: 'unreadable' },
      { path: join(root, '英雄联盟', 'lockfile'), status: 'missing' },
      { path: join(root, '英雄联盟', 'LeagueClient', 'lockfile'), status: 'missing' },
      { path: join(root, 'League of Legends', 'lockfile'), status: 'found' },
    ]);
  });

  it('reads only the start of a huge log, where the client writes its arguments', async () => {
    const path = await put(join(root, 'Logs', 'LeagueClient Logs', 'x_LeagueClientUx.log'), 'start\n');
    await truncate(path, 3 * DISCOVERY_READ_MAX_BYTES);
    await appendFile(path, '--remoting-auth-token=too-old --app-port=5204');
    const d = offWindows();
    expect(await d.discoverCredentials(root)).toBeNull();
    expect(d.latestDiagnostics()?.manualCandidates.at(-1)).toEqual({ path, status: 'invalid' });
    await writeFile(path, '--remoting-auth-token=logged --app-port=5203\n');
    await truncate(path, 3 * DISCOVERY_READ_MAX_BYTES);
    expect(await d.discoverCredentials(root)).toEqual({ token: 'logged', port: 5203, protocol: 'https' });
  });

  it('searches the parent of a folder named leagueclient', async () => {
    await put(join(root, 'Game', 'lockfile'), `LeagueClient:${LIVE_PID}:50004:from-parent:http`);
    const d = offWindows();
    expect(await d.discoverCredentials(join(root, 'Game', 'leagueclient'))).toEqual({
      token: 'from-parent',
      port: 50004,
      protocol: 'http',
    });
    expect(d.latestDiagnostics()?.manualCandidates.at(-1)).toEqual({
      path: join(root, 'Game', 'lockfile'),
      status: 'found',
    });
  });

  it('tries the five newest client logs, never tracing logs', async () => {
    await put(
      join(root, 'Logs', 'LeagueClient Logs', 'x_LeagueClientUx.log-tracing.log'),
      '--remoting-auth-token=tracing --app-port=5200',
      9_000,
    );
    for (let i = 0; i < 5; i++)
      await put(join(root, 'Logs', `${i}_LeagueClientUx.log`), 'no credentials here', 5_000 + i);
    await put(
      join(root, 'LeagueClient', 'old_LeagueClientUx.log'),
      '--remoting-auth-token=too-old --app-port=5201',
      1_000,
    );
    const d = offWindows();
    expect(await d.discoverCredentials(root)).toBeNull();
    const logs = d.latestDiagnostics()?.manualCandidates.filter((c) => c.path.endsWith('.log')) ?? [];
    expect(logs.map((c) => c.status)).toEqual(['invalid', 'invalid', 'invalid', 'invalid', 'invalid']);
    expect(logs.some((c) => c.path.includes('tracing') || c.path.includes('old_'))).toBe(false);
    await put(join(root, 'LeagueClient', 'new_LeagueClientUx.log'), 'https://riot:logged@127.0.0.1:5202/', 10_000);
    expect(await d.discoverCredentials(root)).toEqual({ token: 'logged', port: 5202, protocol: 'https' });
    expect(d.latestDiagnostics()?.source).toBe('manual-log');
  });
});

describe('stale credentials and the folders real installs log to', () => {
  let live: Server;
  let livePort: number;
  let deadPort: number;
  beforeEach(async () => {
    live = createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => live.listen(0, '127.0.0.1', resolve));
    livePort = (live.address() as AddressInfo).port;
    deadPort = await closedPort();
  });
  afterEach(() => new Promise<void>((resolve) => live.close(() => resolve())));

  const realProbe = (run: RunProcess, isProcessAlive?: (pid: number) => boolean): CredentialDiscovery =>
    new CredentialDiscovery({ log, platform: 'win32', runProcess: run, ...(isProcessAlive ? { isProcessAlive } : {}) });

  it.each([
    ['Logs/LeagueClient Logs of the client folder', ['Client', 'Logs', 'LeagueClient Logs']],
    ['Game/Logs/LeagueClient Logs beside it', ['Game', 'Logs', 'LeagueClient Logs']],
  ])('passes over a lock file whose port refuses and reads the log under %s', async (_label, logDir) => {
    const exe = await put(join(root, 'Client', 'LeagueClientUx.exe'), '');
    await put(join(root, 'Client', 'lockfile'), `LeagueClient:${process.pid}:${deadPort}:secret-one:https`);
    await put(join(root, ...logDir, 'x_21_LeagueClientUx.log'), `--remoting-auth-token=logged --app-port=${livePort}`);
    const d = realProbe(fakePowerShell({ commandLine: () => JSON.stringify(uxRecord(21, null, exe)) }).run);
    expect(await d.discoverCredentials('')).toEqual({ token: 'logged', port: livePort, protocol: 'https' });
    expect(d.latestDiagnostics()?.source).toBe('process-log');
  });

  it('passes over a lock file of a process that no longer runs, on Windows', async () => {
    const exe = await put(join(root, 'Client', 'LeagueClientUx.exe'), '');
    await put(join(root, 'Client', 'lockfile'), `LeagueClient:424242:${livePort}:secret-one:https`);
    await put(join(root, 'Client', 'x_LeagueClientUx.log'), `https://riot:logged@127.0.0.1:${livePort}/`);
    const run = fakePowerShell({ commandLine: () => JSON.stringify(uxRecord(21, null, exe)) }).run;
    const d = realProbe(run, (pid) => pid !== 424242);
    expect((await d.discoverCredentials(''))?.token).toBe('logged');
    const kept = realProbe(run, () => true);
    expect((await kept.discoverCredentials(''))?.token).toBe('secret-one');
  });

  it('marks a refused lock file below the manual path and goes on to the logs', async () => {
    await put(join(root, 'lockfile'), `LeagueClient:${LIVE_PID}:${deadPort}:secret-one:https`);
    await put(
      join(root, 'Game', 'Logs', 'LeagueClient Logs', 'x_LeagueClientUx.log'),
      `--remoting-auth-token=manual-secret --app-port=${livePort}`,
    );
    const d = new CredentialDiscovery({ log, platform: 'linux' });
    expect(await d.discoverCredentials(root)).toEqual({ token: 'manual-secret', port: livePort, protocol: 'https' });
    const diagnostics = d.latestDiagnostics();
    expect(diagnostics?.source).toBe('manual-log');
    expect(diagnostics?.manualCandidates[0]).toEqual({ path: join(root, 'lockfile'), status: 'refused' });
    expect(diagnostics?.manualCandidates.at(-1)?.status).toBe('found');
  });
});

describe('detectLeaguePath', () => {
  it('is null off Windows', async () => {
    expect(await new CredentialDiscovery({ log, platform: 'linux' }).detectLeaguePath()).toBeNull();
  });

  it('takes the installation of a running client, above its LeagueClient folder', async () => {
    const ps = fakePowerShell({
      commandLine: () => JSON.stringify(uxRecord(20, null, 'C:/Games/LoL/LeagueClient/LeagueClientUx.exe')),
    });
    expect(await discovery(ps.run, { driveRoots: () => [] }).detectLeaguePath()).toBe('C:/Games/LoL');
  });

  it('chooses the installation used last among the drives', async () => {
    const driveC = join(root, 'C');
    const driveD = join(root, 'D');
    const wegame = join(driveC, 'WeGameApps', '英雄联盟(26)');
    const riot = join(driveD, 'Riot Games', 'League of Legends');
    await put(join(wegame, 'LeagueClient', 'LeagueClientUx.exe'), '', 1_000);
    await put(join(wegame, 'LeagueClient', 'a_LeagueClientUx.log'), '', 5_000);
    await put(join(riot, 'LeagueClientUx.exe'), '', 3_000);
    await mkdir(join(driveD, 'Program Files', 'Riot Games', 'League of Legends'), { recursive: true });
    const ps = fakePowerShell({ commandLine: () => '' });
    const d = discovery(ps.run, { driveRoots: () => [join(root, 'missing-drive'), driveC, driveD] });
    expect(await d.detectLeaguePath()).toBe(wegame);
    await put(join(riot, 'b_LeagueClientUx.log'), '', 6_000);
    expect(await d.detectLeaguePath()).toBe(riot);
  });

  it('keeps the first installation found when two were last used at the same time', async () => {
    const first = join(root, 'C', 'Riot Games', 'League of Legends');
    const second = join(root, 'D', 'Riot Games', 'League of Legends');
    await put(join(first, 'LeagueClientUx.exe'), '', 4_000);
    await put(join(second, 'LeagueClient', 'LeagueClientUx.exe'), '', 4_000);
    const d = discovery(fakePowerShell({ commandLine: () => '' }).run, {
      driveRoots: () => [join(root, 'C'), join(root, 'D')],
    });
    expect(await d.detectLeaguePath()).toBe(first);
  });
});

describe('diagnostics', () => {
  const base: DiscoveryDiagnostics = {
    at: 0,
    processCount: 1,
    processesWithCommandLine: 0,
    processesWithPath: 0,
    commandLineQueryOk: true,
    manualPath: '',
    manualCandidates: [],
    source: null,
  };

  it.each([
    ['no process', { processCount: 0 }, [HINT_NO_PROCESS, HINT_MANUAL_PATH], false],
    ['processes without command lines', {}, [HINT_NO_COMMAND_LINE, HINT_MANUAL_PATH], true],
    [
      'a failed query, manual path set',
      { commandLineQueryOk: false, manualPath: 'D:/LoL' },
      [HINT_QUERY_FAILED],
      false,
    ],
    ['command lines seen', { processesWithCommandLine: 1, manualPath: 'D:/LoL' }, [], false],
    [
      'found through the manual path',
      { source: 'manual-lockfile' as const, manualPath: 'D:/LoL' },
      [HINT_NO_COMMAND_LINE],
      false,
    ],
  ])('%s', (_name, change, hints, blocked) => {
    const d = { ...base, ...change };
    expect(discoveryHints(d)).toEqual(hints);
    expect(looksBlocked(d)).toBe(blocked);
  });

  it('writes the failure warning with every member and the hints', () => {
    logDiscoveryFailureLine(log, { ...base, manualCandidates: [{ path: 'D:/LoL/lockfile', status: 'missing' }] });
    const line = lines.find((l) => l.includes('[lcu] 未发现客户端凭据'));
    expect(line).toContain('[WARN]');
    const details = JSON.parse(line!.slice(line!.indexOf('{'))) as Record<string, unknown>;
    expect(details).toEqual({
      ...base,
      manualCandidates: [{ path: 'D:/LoL/lockfile', status: 'missing' }],
      hints: [HINT_NO_COMMAND_LINE, HINT_MANUAL_PATH],
    });
  });
});
