/*
 * Tests stored preferences against real files: migration by revision, recovery from damage,
 * refused and failed writes, and the reactions that follow a change. Each test gets a fresh folder
 * and a fresh list of log lines, while the logger is shared, so its sink is removed afterwards.
 * open() builds a store on the folder and onDisk() reads the JSON directly, which lets a test
 * compare what the store reports with what was written. A test that needs an old or damaged file
 * must write it before the store is first used.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { openConfSettingsStore } from '../../src/main/platform/conf-settings-store.js';
import {
  PREFERENCES_STORE_NAME,
  PreferenceStore,
  reactToPreferenceChange,
  type PreferenceReactionDeps,
} from '../../src/main/preferences.js';
import { PREFERENCE_DEFAULTS } from '../../src/shared/preference-defaults.js';
import { quietLog } from '../helpers/log-lines.js';

const log = quietLog();

let dir: string;
let lines: string[];
let removeSink: () => void;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavlo-prefs-'));
  lines = [];
  removeSink = log.addSink((_level, text) => lines.push(text));
});
afterEach(() => {
  removeSink();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A function, not a constant, because dir changes before each test.
 */
const file = () => join(dir, `${PREFERENCES_STORE_NAME}.json`);
/**
 * Throws on a missing or unparsable file, so each use also shows that valid JSON was written.
 */
const onDisk = () => JSON.parse(readFileSync(file(), 'utf8')) as Record<string, unknown>;
/**
 * Each call makes a new PreferenceStore with nothing cached from an earlier one, so a second
 * open() can show what really reached the disk.
 */
const open = () =>
  new PreferenceStore(() => openConfSettingsStore(dir, PREFERENCES_STORE_NAME, PREFERENCE_DEFAULTS), log);

describe('preference migration', () => {
  it('a first start yields the defaults, reports no migration and leaves the file at revision 3', () => {
    const prefs = open();
    expect(prefs.migrate()).toEqual([]);
    expect(prefs.read()).toMatchObject(PREFERENCE_DEFAULTS);
    expect(onDisk().preferencesRevision).toBe(3);
  });

  it('revision 1 turns the two switches back on and removes both obsolete keys', () => {
    writeFileSync(
      file(),
      JSON.stringify({ preferencesRevision: 1, autoCapture: false, showTopOverlay: false, captureHotkey: 'F9' }),
    );
    const prefs = open();
    // The steps follow from the revision, not from the keys found: overlayCollapsed is reported as
    // removed although this file does not hold it. The array also fixes the order of the report.
    expect(prefs.migrate()).toEqual([
      'showTopOverlay=true',
      'autoCapture=true',
      'captureHotkey 已移除',
      'overlayCollapsed 已移除',
    ]);
    const stored = onDisk();
    expect(stored).toMatchObject({ autoCapture: true, showTopOverlay: true, preferencesRevision: 3 });
    expect(stored).not.toHaveProperty('captureHotkey');
    expect(prefs.read().autoCapture).toBe(true);
  });

  it('revision 2 only loses overlayCollapsed; the user choices stay', () => {
    writeFileSync(file(), JSON.stringify({ preferencesRevision: 2, autoCapture: false, overlayCollapsed: true }));
    const prefs = open();
    // From revision 2 the switch step is not repeated, so an autoCapture the user turned off since
    // then survives.
    expect(prefs.migrate()).toEqual(['overlayCollapsed 已移除']);
    expect(onDisk()).not.toHaveProperty('overlayCollapsed');
    expect(prefs.read().autoCapture).toBe(false);
  });

  it.each([
    ['revision 3', 3],
    ['a later revision (a newer program ran)', 7],
  ])('%s is not changed', (_name, revision) => {
    // autoCapture is false here while its default is true, so a reset to the defaults would show.
    const content = JSON.stringify({ ...PREFERENCE_DEFAULTS, preferencesRevision: revision, autoCapture: false });
    writeFileSync(file(), content);
    const prefs = open();
    expect(prefs.migrate()).toEqual([]);
    // Revision 7 must stay 7; writing 3 over it would make the newer program migrate again.
    expect(onDisk().preferencesRevision).toBe(revision);
    expect(prefs.read().autoCapture).toBe(false);
  });

  // The first content does not parse at all; the other two are valid JSON but not objects, and
  // must be treated as damaged as well.
  it.each([
    ['bad JSON', '{"autoCapture": fal'],
    ['a JSON array', '[1,2]'],
    ['a JSON number', '42'],
  ])('a damaged file (%s) is moved aside and the program starts on the defaults', (_name, content) => {
    writeFileSync(file(), content);
    const prefs = open();
    expect(() => prefs.migrate()).not.toThrow();
    expect(prefs.read()).toMatchObject(PREFERENCE_DEFAULTS);
    const aside = readdirSync(dir).filter((name) => name.includes('.damaged-'));
    expect(aside).toHaveLength(1);
    // The moved file keeps its exact text, so the user's old settings can still be recovered by
    // hand.
    expect(readFileSync(join(dir, aside[0]!), 'utf8')).toBe(content);
    expect(lines.some((line) => line.includes('[prefs] 偏好文件损坏'))).toBe(true);
    expect(onDisk().preferencesRevision).toBe(3);
  });

  it('a migration write that fails (file locked by another program) is logged and start-up goes on', () => {
    writeFileSync(file(), JSON.stringify({ preferencesRevision: 1 }));
    // Replaces setAll alone and leaves reading on the real file, so the failure strikes at the
    // migration's write.
    const prefs = new PreferenceStore(() => {
      const store = openConfSettingsStore(dir, PREFERENCES_STORE_NAME, PREFERENCE_DEFAULTS);
      return {
        ...store,
        setAll: () => {
          throw new Error('EBUSY: resource busy or locked');
        },
      };
    }, log);
    expect(() => prefs.migrate()).not.toThrow();
    expect(lines.some((line) => line.includes('[prefs] 偏好迁移失败') && line.includes('EBUSY'))).toBe(true);
    expect(prefs.read()).toMatchObject(PREFERENCE_DEFAULTS);
  });
});

describe('preference write and read', () => {
  // The text 'false' is refused rather than converted: as a non-empty string it would count as
  // true. The revision key is refused because migration relies on it.
  it.each([
    ['leaguePath with a number', 'leaguePath', 5],
    ['the revision key', 'preferencesRevision', 4],
    ['an unknown key', 'nope', true],
    ['a boolean switch with text', 'autoCapture', 'false'],
    ['a non-text key', 42, true],
  ])('refuses %s and stores nothing', (_name, key, value) => {
    const prefs = open();
    prefs.migrate();
    // Taken after migrate(), which writes the file itself; the whole text is compared, so even a
    // harmless rewrite in another form would fail.
    const before = readFileSync(file(), 'utf8');
    expect(prefs.write(key, value)).toEqual({ ok: false, error: '无效的偏好设置: ' + String(key) });
    expect(readFileSync(file(), 'utf8')).toBe(before);
  });

  it('a valid write persists across a new store and answers the new record', () => {
    const prefs = open();
    prefs.migrate();
    const answer = prefs.write('language', 'en');
    expect(answer).toMatchObject({ ok: true, preferences: { language: 'en' } });
    expect(open().read().language).toBe('en');
  });

  it('hands out copies: changing one does not change the cache', () => {
    const prefs = open();
    const first = prefs.read();
    // If read() returned the cached object itself, this assignment would change a setting without
    // validation or saving.
    first.autoCapture = false;
    expect(prefs.read().autoCapture).toBe(true);
  });

  it('a write the file system refuses fails with a clear error and nothing is reported as stored', () => {
    const prefs = open();
    prefs.migrate();
    // The settings file turns into something that cannot be read or written.
    rmSync(file());
    mkdirSync(file());
    const answer = prefs.write('showSidePanel', true);
    expect(answer.ok).toBe(false);
    // The conditional narrows the result type; on an unexpected success it yields an empty text,
    // which cannot match.
    expect(answer.ok ? '' : answer.error).toMatch(/^偏好设置保存失败: /);
    expect(prefs.read().showSidePanel).toBe(false);
  });
});

describe('reactions to a change', () => {
  /** The reactions, each a mock; the log comes beside them. */
  function mocks(): Record<keyof Omit<PreferenceReactionDeps, 'log'>, Mock<() => void>> {
    return {
      onPreferencesChanged: vi.fn<() => void>(),
      itemSetsEnabled: vi.fn<() => void>(),
      syncChampSelect: vi.fn<() => void>(),
      releaseDxgi: vi.fn<() => void>(),
      logCaptureMethod: vi.fn<() => void>(),
      rebroadcastOverlay: vi.fn<() => void>(),
    };
  }
  it.each([
    ['autoCapture', false, ['onPreferencesChanged']],
    ['showTopOverlay', true, ['onPreferencesChanged']],
    ['language', 'en', ['onPreferencesChanged']],
    ['writeItemSets', true, ['itemSetsEnabled']],
    ['writeItemSets', false, []],
    ['champSelectStats', true, ['syncChampSelect']],
    ['useDxgiCapture', false, ['releaseDxgi', 'logCaptureMethod']],
    ['useDxgiCapture', true, ['logCaptureMethod']],
    ['showSidePanel', true, []],
    ['leaguePath', 'D:/Riot', []],
  ] as const)('%s = %s calls %j and always re-broadcasts the overlay', (key, value, called) => {
    const d = mocks();
    reactToPreferenceChange(key, value, { log, ...d });
    // Names come out in the order of mocks(), not in the order of the calls. Expected lists must
    // follow that order, as releaseDxgi before logCaptureMethod does.
    const calledNames = Object.entries(d)
      .filter(([name, fn]) => name !== 'rebroadcastOverlay' && fn.mock.calls.length > 0)
      .map(([name]) => name);
    expect(calledNames).toEqual(called);
    expect(d.rebroadcastOverlay).toHaveBeenCalledOnce();
  });

  it('champSelectStats logs its state', () => {
    reactToPreferenceChange('champSelectStats', true, { log, ...mocks() });
    expect(lines.some((line) => line.includes('[champ-select] 设置') && line.includes('"enabled":true'))).toBe(true);
  });
});

it('the damaged-file check does not follow a missing folder into an error', () => {
  const nested = join(dir, 'not-yet');
  expect(existsSync(nested)).toBe(false);
  const store = openConfSettingsStore(nested, 'x', { a: 1 });
  // The write has to create the missing folder; the file is read back from it at the end.
  store.set('a', 2);
  expect(store.getAll()).toEqual({ a: 2 });
  // setAll replaces the whole record, so the stored a disappears and getAll() falls back to the
  // default 1. The file holds {}, which shows that defaults are merged on reading and not saved.
  store.setAll({});
  expect(store.getAll()).toEqual({ a: 1 });
  expect(JSON.parse(readFileSync(join(nested, 'x.json'), 'utf8'))).toEqual({});
});
