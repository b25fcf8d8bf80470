// Texts and choices of the main window that only it needs: the stored tab, the delta of a
// recommendation, the update notice's form and wording, the listed round, the name line,
// the data version and the idle checklist.
import { translate, type Locale } from '../../shared/messages/index.js';
import type {
  AppUpdateStatus,
  AugmentSources,
  AugmentTop,
  ItemSetPreview,
  StatusPayload,
} from '../../shared/payloads.js';
import { deltaLabel } from '../lib/delta.js';
import { joinParts, stageLabel } from '../lib/format.js';

export const TAB_STORAGE_KEY = 'tavlo.main.tab';
export const MAIN_TABS = ['game', 'settings', 'account'] as const;
export type MainTab = (typeof MAIN_TABS)[number];

/** The stored tab; a missing, foreign or unreadable value opens the game tab. */
export function readStoredTab(storage: Pick<Storage, 'getItem'> | null | undefined): MainTab {
  try {
    const value = storage?.getItem(TAB_STORAGE_KEY);
    return (MAIN_TABS as readonly string[]).includes(value ?? '') ? (value as MainTab) : 'game';
  } catch {
    return 'game';
  }
}

export function storeTab(storage: Pick<Storage, 'setItem'> | null | undefined, tab: MainTab): void {
  try {
    storage?.setItem(TAB_STORAGE_KEY, tab);
  } catch {
    // Storage can be full or switched off; the tab then just does not survive a reload.
  }
}

/** A win-rate difference in percentage points: "+2.1%", "−0.8%", the even text under 0.05. */
export function formatDelta(delta: number | null | undefined, locale: Locale): string {
  if (typeof delta !== 'number' || !Number.isFinite(delta)) return '';
  return deltaLabel(delta, true, translate(locale, 'main.recs.even'));
}

export type UpdateForm = 'none' | 'banner' | 'card';

const OFFER_STATES = new Set(['available', 'downloading', 'ready', 'failed']);

/** A card normally; a banner in a game or once dismissed; nothing unless there is an offer. */
export function appUpdateView(update: AppUpdateStatus, inGame: boolean): UpdateForm {
  if (!OFFER_STATES.has(update.state)) return 'none';
  return inGame || update.dismissed ? 'banner' : 'card';
}

export function describeAppUpdateBanner(update: AppUpdateStatus, inGame: boolean, locale: Locale): string {
  const params = { version: update.version, percent: update.percent };
  switch (update.state) {
    case 'available':
      return translate(locale, inGame ? 'mp.update.banner.available-in-game' : 'mp.update.banner.available', params);
    case 'downloading':
      return translate(locale, 'mp.update.banner.downloading', params);
    case 'failed':
      return translate(locale, inGame ? 'mp.update.banner.failed-in-game' : 'mp.update.banner.failed', params);
    case 'ready':
      return translate(locale, inGame ? 'mp.update.banner.ready-in-game' : 'mp.update.banner.ready', params);
    default:
      return '';
  }
}

export function describeAppUpdateRow(update: AppUpdateStatus, locale: Locale): string {
  switch (update.state) {
    case 'checking':
      return translate(locale, 'mp.update.row.checking');
    case 'latest':
      return translate(locale, 'mp.update.row.latest');
    case 'check-failed':
      return update.message
        ? translate(locale, 'mp.update.row.check-failed', { message: update.message })
        : translate(locale, 'mp.update.check-failed');
    case 'available':
      return translate(locale, 'mp.update.row.available', { version: update.version });
    case 'downloading':
      return translate(locale, 'mp.update.row.downloading', { percent: update.percent });
    case 'ready':
      return translate(locale, update.installs === false ? 'mp.update.row.downloaded' : 'mp.update.row.ready');
    case 'unavailable':
      return translate(locale, 'mp.update.row.unavailable');
    case 'failed':
      return translate(locale, 'mp.update.row.failed');
    default:
      return '';
  }
}

/** The round whose tops are listed: the chosen one when the status has it, else the first. */
export function listedTop(tops: readonly AugmentTop[], round: number): AugmentTop | null {
  return tops.find((top) => top.stage === round) ?? tops[0] ?? null;
}

/** The champion's name line: a main part and a lighter second part (empty when none). */
export function championNameLine(locale: Locale, name: string, title: string): { main: string; sub: string } {
  if (locale === 'zh-CN') return title ? { main: title, sub: name } : { main: name, sub: '' };
  if (!name) return { main: title, sub: '' };
  return { main: name, sub: title };
}

/** "version · date", or null without a data version. */
export function dataVersionText(sources: Pick<AugmentSources, 'dataVersion'>): string | null {
  const data = sources.dataVersion;
  if (!data) return null;
  return joinParts([data.version, data.dataDate]);
}

export interface ChecklistStep {
  label: string;
  value: string;
  done: boolean;
}

/** The four steps of the idle view, each with whether it is done and what it shows. */
export function idleChecklist(status: StatusPayload, locale: Locale): ChecklistStep[] {
  const t = (key: string) => translate(locale, key);
  const mode = status.gameWindow.mode;
  const data = dataVersionText(status.augmentSources);
  const inGame = status.stage === 'in-game';
  return [
    {
      label: t('main.check.client'),
      done: status.lcuConnected,
      value: t(
        status.lcuConnected
          ? 'main.check.client-connected'
          : status.lcuBlocked
            ? 'main.check.client-blocked'
            : 'main.check.client-disconnected',
      ),
    },
    {
      label: t('main.check.window'),
      done: mode === 'borderless' || mode === 'windowed',
      value: mode ? t(`main.window.${mode}`) : t('main.check.window-pending'),
    },
    { label: t('main.data.tavlo'), done: data !== null, value: data ?? t('main.data.none') },
    {
      label: t('main.check.game'),
      done: inGame,
      value: inGame ? stageLabel('in-game', locale) : t('main.check.waiting'),
    },
  ];
}

/** Written sets, best win rate first (the payload's order among equals). */
export function setsByWinRate(sets: readonly ItemSetPreview[]): ItemSetPreview[] {
  return [...sets].sort((a, b) => b.winRate - a.winRate);
}
