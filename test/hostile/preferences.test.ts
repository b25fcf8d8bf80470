// The preferences file as another program (or a hand edit) leaves it: values of other types and shapes, and the
// file replaced by a link to another program's file. Writes from a page are held to each key's shape.
import {
  lstatSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openConfSettingsStore } from '../../src/main/platform/conf-settings-store.js';
import { PREFERENCES_STORE_NAME, PreferenceStore, isLocalAbsoluteFolder } from '../../src/main/preferences.js';
import { PREFERENCE_DEFAULTS } from '../../src/shared/preference-defaults.js';
import { quietLog } from '../helpers/log-lines.js';

/**
 * The tests run the preference store on a real JSON file in a fresh temporary folder. A case puts
 * the file into some state, then opens the store and compares three things: what it reads, what a
 * write answers, and what is on disk afterwards. A log sink collects the store's messages, so the
 * number of warnings counts as behaviour too. The last table needs no file, as it calls the folder
 * check directly.
 */
const log = quietLog();

/** An absolute folder as this platform writes one. */
const LEAGUE_DIR = process.platform === 'win32' ? 'D:\\Games\\League of Legends' : '/games/League of Legends';

let dir: string;
let lines: string[];
let removeSink: () => void;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavlo-hostile-prefs-'));
  lines = [];
  // The log is shared by all tests here and the sink pushes into whatever array `lines` holds at
  // the time. A sink left behind would therefore record later lines twice and break the checks for
  // exactly one line.
  removeSink = log.addSink((_level, text) => lines.push(text));
});
afterEach(() => {
  removeSink();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A function, because `dir` changes with each test.
 */
const file = (): string => join(dir, `${PREFERENCES_STORE_NAME}.json`);
/**
 * Called only after the test has prepared the file, so the store meets it as another program left
 * it.
 */
const open = (): PreferenceStore =>
  new PreferenceStore(() => openConfSettingsStore(dir, PREFERENCES_STORE_NAME, PREFERENCE_DEFAULTS), log);
const ignoredLines = (): string[] => lines.filter((l) => l.includes('[prefs] 偏好值类型或格式不对'));

describe('values of another type in the file', () => {
  it('are dropped for their defaults with one log line, and the well-typed values stay', () => {
    // Four values have the wrong type: an array, two strings and a number. The string 'false' is
    // the telling one: it must neither be read as false nor be kept, but give way to the default,
    // true.
    writeFileSync(
      file(),
      JSON.stringify({
        preferencesRevision: 3,
        writeItemSets: [true],
        showTopOverlay: 'false',
        autoCapture: 'no',
        leaguePath: 5,
        showSidePanel: true,
        language: 'en',
      }),
    );
    const prefs = open();
    expect(prefs.read()).toMatchObject({
      writeItemSets: true,
      showTopOverlay: true,
      autoCapture: true,
      leaguePath: '',
      showSidePanel: true,
      language: 'en',
      preferencesRevision: 3,
    });
    expect(ignoredLines()).toHaveLength(1);
    // The keys are compared in the order the store reports them, which is not their order in the
    // file.
    expect(ignoredLines()[0]).toContain('"keys":["autoCapture","showTopOverlay","writeItemSets","leaguePath"]');
    // Reads after a write of another key report nothing new.
    expect(prefs.write('showSidePanel', false).ok).toBe(true);
    expect(prefs.read().autoCapture).toBe(true);
    expect(ignoredLines()).toHaveLength(1);
  });

  it.each([
    ['a share as the League folder', { leaguePath: '\\\\203.0.113.9\\share\\League' }],
    ['a language outside the list', { language: '<img src=x onerror=alert(1)>' }],
  ])('%s is dropped on read as well', (_name, stored) => {
    // Both values are strings, as their keys require, so a check of the type alone would let them
    // through.
    writeFileSync(file(), JSON.stringify({ preferencesRevision: 3, ...stored }));
    expect(open().read()).toMatchObject(PREFERENCE_DEFAULTS);
    expect(ignoredLines()).toHaveLength(1);
  });
});

// Symbolic links need a privilege on Windows: the case is a Linux one.
describe.skipIf(process.platform === 'win32')('preferences.json as a symbolic link', () => {
  it('counts as damaged: the link is moved aside and a write never reaches the file it pointed to', () => {
    const outside = join(dir, 'other-program.json');
    const content = JSON.stringify({ theirs: true, autoCapture: false });
    // The linked file says autoCapture false while the default is true, so reading true below
    // proves that its content was not used.
    writeFileSync(outside, content);
    symlinkSync(outside, file());
    const prefs = open();
    prefs.migrate();
    expect(prefs.read().autoCapture).toBe(true);
    expect(prefs.write('showSidePanel', true).ok).toBe(true);
    expect(readFileSync(outside, 'utf8')).toBe(content);
    // lstat does not follow links, so a link still in place would fail here.
    expect(lstatSync(file()).isFile()).toBe(true);
    const aside = readdirSync(dir).filter((name) => name.startsWith(`${PREFERENCES_STORE_NAME}.json.damaged-`));
    expect(aside).toHaveLength(1);
    // The link itself was renamed: the entry moved aside still points to the outside file and is
    // no copy of its content.
    expect(readlinkSync(join(dir, aside[0]!))).toBe(outside);
    expect(lines.some((l) => l.includes('[prefs] 偏好文件损坏') && l.includes('a symbolic link'))).toBe(true);
  });
});

describe('writes held to each key’s shape', () => {
  // Each value is a string, so only the rule for its key can refuse it. 'EN' shows that languages
  // are compared by exact case, and the 2001-character path is refused for its length.
  it.each([
    ['a share path', 'leaguePath', '\\\\203.0.113.9\\share\\League of Legends'],
    ['a device namespace path', 'leaguePath', '\\\\?\\C:\\Riot Games'],
    ['a relative path', 'leaguePath', 'Riot Games/League of Legends'],
    ['a path with a control character', 'leaguePath', '/games/lol\u0000/x'],
    ['a path past the length bound', 'leaguePath', '/' + 'a'.repeat(2000)],
    ['a 900 KB language', 'language', 'en'.repeat(450_000)],
    ['markup as the language', 'language', '<script>alert(1)</script>'],
    ['a language of another letter case', 'language', 'EN'],
    ['a client locale with markup', 'clientLocale', 'zh_CN<b>'],
    ['a long client locale', 'clientLocale', 'x'.repeat(300)],
  ])('refuses %s and stores nothing', (_name, key, value) => {
    const prefs = open();
    // The folder starts empty, so the file has to be created before its content can be taken for
    // the comparison.
    prefs.migrate();
    const before = readFileSync(file(), 'utf8');
    // A refusal is returned, not thrown, and names the key.
    expect(prefs.write(key, value)).toEqual({ ok: false, error: '无效的偏好设置: ' + key });
    expect(readFileSync(file(), 'utf8')).toBe(before);
  });

  // The empty string is a valid value for both leaguePath and clientLocale. The path with a space
  // on either side comes back unchanged, so a write does not trim what it stores.
  it.each([
    ['leaguePath', ''],
    ['leaguePath', LEAGUE_DIR],
    ['leaguePath', ` ${LEAGUE_DIR} `],
    ['language', 'zh-TW'],
    ['clientLocale', 'es_419'],
    ['clientLocale', ''],
  ])('stores %s = %j', (key, value) => {
    const prefs = open();
    expect(prefs.write(key, value)).toMatchObject({ ok: true, preferences: { [key]: value } });
  });

  // The platform is passed in, so the Windows rules are tested on any system. NUL and com1 are
  // reserved device names, the latter even with an extension; a colon after the drive names a
  // stream; C:relative depends on the drive's current folder; and /games/lol names no drive.
  it.each([
    ['D:\\WeGameApps\\英雄联盟', true],
    ['C:/Riot Games/League of Legends', true],
    ['\\\\server\\share\\lol', false],
    ['\\\\.\\PhysicalDrive0', false],
    ['//server/share', false],
    ['C:\\Games\\NUL', false],
    ['C:\\Games\\com1.txt', false],
    ['C:\\Games\\lol:stream', false],
    ['C:relative', false],
    ['/games/lol', false],
  ])('on Windows, %j is a local absolute folder: %s', (path, expected) => {
    expect(isLocalAbsoluteFolder(path, 'win32')).toBe(expected);
  });
});
