/*
 * Drives AppTray through a recording port: whatever the tray hands over lands in one state object,
 * and the tests call the stored click handlers as a user would. setup creates the icon in zh-CN,
 * but create does not remember that locale, so the first rebuild afterwards still counts as the
 * first status; the language tests depend on this. The last block runs the same class on the web
 * platform's port.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Locale } from '../shared/messages/index.js';
import type { Platform, TrayMenuItem } from './platform/ports.js';
import { AppTray } from './tray.js';
import { useLogLines } from '../../test/helpers/log-lines.js';

/**
 * menus counts each menu delivered, by create as well as by setMenu, so it already stands at 1
 * after setup and tests compare it with a value taken beforehand.
 */
function fakeTrayPort() {
  const state = { icon: '', tooltip: '', menu: [] as TrayMenuItem[], onClick: () => undefined as void, menus: 0 };
  const port: Platform['tray'] = {
    create(icon, tooltip, menu, onClick) {
      Object.assign(state, { icon, tooltip, menu, onClick });
      state.menus++;
      return {
        setToolTip: (text) => void (state.tooltip = text),
        setMenu: (items) => {
          // The array is replaced, not edited: read state.menu again after a rebuild, because an
          // item taken earlier keeps its old label and tick.
          state.menu = items;
          state.menus++;
        },
        setImage: (path) => void (state.icon = path),
        destroy: () => undefined,
      };
    },
  };
  return { port, state };
}

const { log, lines } = useLogLines();

function setup() {
  const { port, state } = fakeTrayPort();
  const deps = {
    showMainWindow: vi.fn(),
    setPreview: vi.fn(),
    openLogs: vi.fn(),
    quit: vi.fn(),
    onLocaleChanged: vi.fn(),
  };
  const tray = new AppTray({ log, tray: port, iconPath: '/app/dist/tray.png', ...deps });
  tray.create('zh-CN');
  return { tray, state, deps };
}

describe('AppTray', () => {
  it.each<[Locale, string, string[]]>([
    ['zh-CN', 'tavlo 海克斯大乱斗助手', ['打开 tavlo', '预览浮窗', '', '打开日志目录', '退出']],
    ['zh-TW', 'tavlo 海克斯大亂鬥助手', ['開啟 tavlo', '預覽浮動視窗', '', '開啟記錄檔資料夾', '結束']],
    ['en', 'tavlo · ARAM: Mayhem helper', ['Open tavlo', 'Preview overlay', '', 'Open log folder', 'Quit']],
  ])('builds the menu in %s', (locale, tooltip, labels) => {
    const { tray, state } = setup();
    tray.rebuild(locale);
    expect(state.tooltip).toBe(tooltip);
    expect(state.menu.map((i) => i.label)).toEqual(labels);
    expect(state.menu.map((i) => i.type ?? 'normal')).toEqual(['normal', 'checkbox', 'separator', 'normal', 'normal']);
  });

  it('the first status builds the menu without a language line; the same locale again changes nothing', () => {
    const { tray, state, deps } = setup();
    // before is 1 here. The first rebuild finds no remembered locale and delivers a second menu
    // although the language is the same; the next one returns early, which leaves 2.
    const before = state.menus;
    tray.rebuild('zh-CN');
    tray.rebuild('zh-CN');
    expect(state.menus).toBe(before + 1);
    expect(lines.some((l) => l.includes('[main] 界面语言'))).toBe(false);
    expect(deps.onLocaleChanged).not.toHaveBeenCalled();
  });

  it('switching the language rebuilds once, logs it and tells the item-set writer once', () => {
    const { tray, state, deps } = setup();
    // This call sets the baseline. Without it the switch to "en" would itself be the first status,
    // and would neither log nor call onLocaleChanged.
    tray.rebuild('zh-CN');
    const before = state.menus;
    tray.rebuild('en');
    tray.rebuild('en');
    expect(state.menus).toBe(before + 1);
    expect(deps.onLocaleChanged).toHaveBeenCalledTimes(1);
    expect(deps.onLocaleChanged).toHaveBeenCalledWith('en');
    expect(lines.filter((l) => l.includes('[main] 界面语言') && l.includes('"en"'))).toHaveLength(1);
  });

  it('menu entries and the icon click reach their actions; the preview box keeps its own flag across rebuilds', () => {
    const { tray, state, deps } = setup();
    expect(state.icon).toBe('/app/dist/tray.png');
    state.onClick();
    state.menu[0]?.click?.();
    expect(deps.showMainWindow).toHaveBeenCalledTimes(2);
    state.menu[1]?.click?.();
    expect(deps.setPreview).toHaveBeenLastCalledWith(true);
    expect(tray.isPreviewing()).toBe(true);
    // A click flips the flag without sending a new menu, so the tick shows up with this rebuild.
    // The rebuild also gives the tray a locale; without one, previewEnded would clear the flag but
    // leave the old menu in place.
    tray.rebuild('en');
    expect(state.menu[1]?.checked).toBe(true);
    state.menu[1]?.click?.();
    expect(deps.setPreview).toHaveBeenLastCalledWith(false);
    // A preview the core ended by itself unticks the box, so the next click turns it on again.
    state.menu[1]?.click?.();
    // Three clicks have left the flag at true. Had it been false, previewEnded would return before
    // redrawing anything.
    tray.previewEnded();
    expect(state.menu[1]?.checked).toBe(false);
    state.menu[1]?.click?.();
    expect(deps.setPreview).toHaveBeenLastCalledWith(true);
    state.menu[3]?.click?.();
    state.menu[4]?.click?.();
    expect(deps.openLogs).toHaveBeenCalledTimes(1);
    expect(deps.quit).toHaveBeenCalledTimes(1);
  });
});

describe('AppTray on the web shell', () => {
  it('uses the web platform’s tray port the same way', async () => {
    const { mkdtemp, rm } = await import('node:fs/promises');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    const { createWebPlatform } = await import('./platform/web/web-platform.js');
    const dir = await mkdtemp(join(tmpdir(), 'tavlo-tray-'));
    try {
      const platform = createWebPlatform({ log, userDataDir: dir });
      const shown = vi.fn();
      const tray = new AppTray({
        log,
        tray: platform.tray,
        iconPath: '/app/dist/tray.png',
        showMainWindow: shown,
        setPreview: vi.fn(),
        openLogs: vi.fn(),
        quit: vi.fn(),
        onLocaleChanged: vi.fn(),
      });
      tray.create('zh-CN');
      // The icon already exists in Chinese, so the English texts below prove that updates reach a
      // tray the web port has handed out.
      tray.rebuild('en');
      const web = platform.trays[0];
      expect(web?.tooltip).toBe('tavlo · ARAM: Mayhem helper');
      expect(web?.menu.map((i) => i.label)).toEqual(['Open tavlo', 'Preview overlay', '', 'Open log folder', 'Quit']);
      web?.click();
      expect(shown).toHaveBeenCalledTimes(1);
      platform.releaseLock();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
