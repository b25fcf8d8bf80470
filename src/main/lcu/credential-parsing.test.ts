import { describe, expect, it } from 'vitest';
import {
  mergeProcessRecords,
  parseCommandLine,
  parseLockfile,
  parseLogText,
  parseProcessJson,
  type ProcessRecord,
} from './credential-parsing.js';

describe('reading credentials', () => {
  it.each([
    [
      'plain arguments',
      '"C:/Riot/LeagueClientUx.exe" --remoting-auth-token=abc123 --app-port=54321',
      { token: 'abc123', port: 54321, protocol: 'https' },
    ],
    [
      'whole argument quoted',
      '"LeagueClientUx.exe" "--remoting-auth-token=q-tok" "--app-port=6000"',
      { token: 'q-tok', port: 6000, protocol: 'https' },
    ],
    [
      'value quoted',
      'x --remoting-auth-token="in quotes" --app-port="7000"',
      { token: 'in quotes', port: 7000, protocol: 'https' },
    ],
    [
      'value single-quoted',
      "x --remoting-auth-token='single' --app-port=7001",
      { token: 'single', port: 7001, protocol: 'https' },
    ],
    [
      'first argument wins',
      'x --app-port=1111 --remoting-auth-token=t --app-port=2222',
      { token: 't', port: 1111, protocol: 'https' },
    ],
    [
      'the Riot Client’s look-alike arguments first',
      '"C:/Riot Games/League of Legends/LeagueClientUx.exe" "--riotclient-auth-token=rc-tok" "--riotclient-app-port=50100" "--remoting-auth-token=lcu-tok" "--app-port=50200" "--app-name=LeagueClient"',
      { token: 'lcu-tok', port: 50200, protocol: 'https' },
    ],
    ['port 0', 'x --remoting-auth-token=t --app-port=0', null],
    ['port 65536', 'x --remoting-auth-token=t --app-port=65536', null],
    ['port 65535', 'x --remoting-auth-token=t --app-port=65535', { token: 't', port: 65535, protocol: 'https' }],
    ['port not a number', 'x --remoting-auth-token=t --app-port=12ab', null],
    ['empty token', 'x --remoting-auth-token= --app-port=5000', null],
    ['argument glued to text', 'x--remoting-auth-token=t --app-port=5000', null],
    ['no arguments', 'LeagueClientUx.exe', null],
  ])('command line, %s', (_name, text, expected) => {
    expect(parseCommandLine(text)).toEqual(expected);
  });

  it.each([
    ['five fields', 'LeagueClient:1234:50000:tok:https', { token: 'tok', port: 50000, protocol: 'https' }],
    ['http and whitespace', '  LeagueClient:1:50001:tok:http\r\n', { token: 'tok', port: 50001, protocol: 'http' }],
    ['four fields', 'LeagueClient:1234:50000:tok', null],
    ['protocol wss', 'LeagueClient:1234:50000:tok:wss', null],
    ['bad port', 'LeagueClient:1234:0:tok:https', null],
    ['empty token', 'LeagueClient:1234:50000::https', null],
    ['empty file', '', null],
  ])('lock file, %s', (_name, text, expected) => {
    expect(parseLockfile(text)).toEqual(expected);
  });

  it.each([
    [
      'arguments in a log',
      'boot: "--remoting-auth-token=logtok" "--app-port=51000"',
      { token: 'logtok', port: 51000, protocol: 'https' },
    ],
    [
      'a riot URL',
      '000.1| https://riot:p4ss_w0rd@127.0.0.1:52000/index.html',
      { token: 'p4ss_w0rd', port: 52000, protocol: 'https' },
    ],
    [
      'another host first',
      'https://riot:a@10.0.0.1:1/ then http://riot:b@127.0.0.1:53000',
      { token: 'b', port: 53000, protocol: 'https' },
    ],
    ['another user', 'https://user:a@127.0.0.1:53000/', null],
    ['URL without port', 'https://riot:a@127.0.0.1/', null],
    [
      'invalid port, then a good URL',
      'https://riot:a@127.0.0.1:99999 https://riot:b@127.0.0.1:53001',
      { token: 'b', port: 53001, protocol: 'https' },
    ],
    [
      'host-less URLs on one line before the real one',
      'https://riot:'.repeat(500) + ' https://riot:c@127.0.0.1:53002',
      { token: 'c', port: 53002, protocol: 'https' },
    ],
    [
      'a password that holds "://"',
      'https://riot:x://y@127.0.0.1:53003',
      { token: 'x://y', port: 53003, protocol: 'https' },
    ],
  ])('log text, %s', (_name, text, expected) => {
    expect(parseLogText(text)).toEqual(expected);
  });

  it('never throws on generated junk', () => {
    let seed = 7;
    const next = (): number => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const alphabet = [
      '-',
      '=',
      '"',
      "'",
      ' ',
      ':',
      '@',
      'riot',
      '--app-port',
      '--remoting-auth-token',
      '127.0.0.1',
      '9',
      '{',
      '[',
      '\u0000',
      '#',
    ];
    for (let i = 0; i < 2_000; i++) {
      const text = Array.from(
        { length: Math.floor(next() * 60) },
        () => alphabet[Math.floor(next() * alphabet.length)],
      ).join('');
      expect(() => [
        parseCommandLine(text),
        parseLockfile(text),
        parseLogText(text),
        parseProcessJson(text),
      ]).not.toThrow();
    }
  });
});

describe('process query output', () => {
  it.each([
    [
      'one object',
      '{"Name":"LeagueClientUx.exe","ProcessId":5,"ExecutablePath":"C:/a.exe","CommandLine":null}',
      [{ Name: 'LeagueClientUx.exe', ProcessId: 5, ExecutablePath: 'C:/a.exe', CommandLine: null }],
    ],
    [
      'a list with junk',
      '[1,null,"x",[],{"Name":"LeagueClient.exe","ProcessId":"7","CommandLine":""}]',
      [{ Name: 'LeagueClient.exe', ProcessId: null, ExecutablePath: null, CommandLine: null }],
    ],
    ['unparsable', '[{"Name":', []],
    ['empty', '  \r\n', []],
  ])('%s', (_name, output, expected) => {
    expect(parseProcessJson(output)).toEqual(expected);
  });

  it('merges by process id without erasing known values', () => {
    const merged = new Map<string, ProcessRecord>();
    mergeProcessRecords(merged, [
      { Name: 'LeagueClientUx.exe', ProcessId: 1, ExecutablePath: null, CommandLine: 'cmd' },
      { Name: 'LeagueClient.exe', ProcessId: null, ExecutablePath: null, CommandLine: null },
    ]);
    mergeProcessRecords(merged, [
      { Name: 'LeagueClientUx.exe', ProcessId: 1, ExecutablePath: 'C:/ux.exe', CommandLine: null },
      { Name: 'LeagueClient.exe', ProcessId: null, ExecutablePath: 'C:/lc.exe', CommandLine: null },
    ]);
    expect([...merged.values()]).toEqual([
      { Name: 'LeagueClientUx.exe', ProcessId: 1, ExecutablePath: 'C:/ux.exe', CommandLine: 'cmd' },
      { Name: 'LeagueClient.exe', ProcessId: null, ExecutablePath: null, CommandLine: null },
      { Name: 'LeagueClient.exe', ProcessId: null, ExecutablePath: 'C:/lc.exe', CommandLine: null },
    ]);
  });
});
