// The main window: header, update notice, announcement and the game, settings and support
// tabs. Nothing is drawn before the first status arrives.
import { useCallback, useState, type KeyboardEvent, type ReactNode } from 'react';
import { DEFAULT_LOCALE, translate } from '../../shared/messages/index.js';
import type { StatusPayload } from '../../shared/payloads.js';
import { usePreferences, useStatusFeed, type FirstRequestState } from '../bridge.js';
import { logOnce } from '../lib/page-log.js';
import { GuardedRoute } from '../RouteBoundary.js';
import { ActionNotice } from './ActionNotice.js';
import { LocaleScope, payloadLocale, useT } from '../i18n.js';
import { AppAnnouncement } from './AppAnnouncement.js';
import { AppUpdate } from './AppUpdate.js';
import { GameTab } from './GameTab.js';
import {
  LeaguePathEditorContext,
  useLeaguePathEditorState,
  usePreview,
  useUpload,
  type SetPreference,
} from './main-state.js';
import { MAIN_TABS, readStoredTab, storeTab, type MainTab } from './main-format.js';
import { MainHeader } from './MainHeader.js';
import { SettingsTab } from './SettingsTab.js';
import { SupportTab } from './SupportTab.js';
import './main.css';

/**
 * Label keys for the tab buttons. The Record type forces an entry for each MainTab.
 */
const TAB_KEYS: Record<MainTab, string> = {
  game: 'main.tab.game',
  settings: 'main.tab.settings',
  account: 'main.tab.account',
};

/**
 * Reading `window.sessionStorage` can itself throw when the browser denies storage, hence the try
 * around a plain property read. Null then goes to readStoredTab and storeTab in place of a store.
 */
function sessionStore(): Storage | null {
  try {
    return window.sessionStorage;
  } catch {
    return null;
  }
}

/** The tab list: arrow keys, Home and End move the selection, as in any tab list. */
function Tabs({ tab, onSelect }: { tab: MainTab; onSelect: (tab: MainTab) => void }) {
  const t = useT();
  const move = (event: KeyboardEvent<HTMLDivElement>) => {
    const at = MAIN_TABS.indexOf(tab);
    const last = MAIN_TABS.length - 1;
    // The arrows wrap around. With three tabs `last` is 2: ArrowLeft from 0 gives (0 + 2) % 3 = 2,
    // and ArrowRight from 2 gives 3 % 3 = 0. Adding `last` instead of subtracting 1 keeps the left
    // operand of % from going negative.
    const next =
      event.key === 'ArrowRight'
        ? (at + 1) % MAIN_TABS.length
        : event.key === 'ArrowLeft'
          ? (at + last) % MAIN_TABS.length
          : event.key === 'Home'
            ? 0
            : event.key === 'End'
              ? last
              : null;
    // Other keys leave here before preventDefault, so Tab, Enter and Space keep their normal
    // effect on the buttons.
    if (next === null) return;
    event.preventDefault();
    const name = MAIN_TABS[next]!;
    onSelect(name);
    // Focus moves along with the selection. All tab buttons stay mounted, so the target already
    // exists, and focus() works on it even while its tabIndex is still -1.
    document.getElementById(`main-tab-${name}`)?.focus();
  };
  // Only the selected tab has tabIndex 0, so the Tab key enters the list once and the arrow keys
  // do the rest. The button ids pair with the `aria-labelledby` of TabPanel and must be kept in
  // step with it.
  return (
    <div className="main-tabs" role="tablist" aria-label={t('main.tabs.aria')} onKeyDown={move}>
      {MAIN_TABS.map((name) => (
        <button
          key={name}
          type="button"
          role="tab"
          id={`main-tab-${name}`}
          className="main-tabs__tab"
          data-tab={name}
          aria-selected={tab === name}
          aria-controls={`main-panel-${name}`}
          tabIndex={tab === name ? 0 : -1}
          onClick={() => onSelect(name)}
        >
          {t(TAB_KEYS[name])}
        </button>
      ))}
    </div>
  );
}

/** One panel per tab, so that every tab's aria-controls names a real panel; only the open one has contents. */
function TabPanel({ name, open, children }: { name: MainTab; open: boolean; children: ReactNode }) {
  // The wrapper stays in the page while its children are unmounted. State held inside a tab's
  // components is therefore lost on closing, which is why MainView keeps the round, upload,
  // preview and editor state.
  return (
    <div
      className="main-panel__tab"
      role="tabpanel"
      id={`main-panel-${name}`}
      aria-labelledby={`main-tab-${name}`}
      hidden={!open}
    >
      {open ? children : null}
    </div>
  );
}

/** The main route: the status with its first-request notice, drawn through the route's boundary. */
export default function MainPage() {
  const feed = useStatusFeed();
  // The notice depends on the first request only as long as there is no status; once a value is
  // there, it is drawn whatever `first` says.
  if (!feed.value) return <FirstStatusNotice first={feed.first} />;
  return <GuardedRoute route="/" payload={feed.value} render={(status) => <MainView status={status} />} />;
}

/** Before the first status: nothing while asking, a one-line notice while the request fails. */
function FirstStatusNotice({ first }: { first: FirstRequestState }) {
  // The other request states draw nothing, so a quick first answer causes no flash of a notice.
  if (first !== 'retrying' && first !== 'failed') return null;
  // The locale normally comes from the status, which does not exist yet, so the text and its scope
  // both use the default one.
  const key = first === 'retrying' ? 'main.notice.status-retry' : 'main.notice.status-failed';
  return (
    <LocaleScope locale={DEFAULT_LOCALE}>
      <div className="main-view main-view--waiting">
        <p className="page-notice" role="status" data-notice={first}>
          {translate(DEFAULT_LOCALE, key)}
        </p>
      </div>
    </LocaleScope>
  );
}

/**
 * Owns the state that must outlive a change of tab and hands it down as props, or through context
 * for the folder editor. The status itself is not copied into state; each new one simply flows
 * through a render.
 */
export function MainView({ status }: { status: StatusPayload }) {
  const prefs = usePreferences();
  const { preferences, setPreference: writePreference, replacePreferences, reload } = prefs;
  const locale = payloadLocale(status);

  // The initialiser function runs on mount only, so storage is not read again on later renders.
  const [tab, setTab] = useState<MainTab>(() => readStoredTab(sessionStore()));
  const [recommendationRound, setRecommendationRound] = useState(1);
  const { upload, startUpload } = useUpload();
  // Both tabs share this toggle. In the game tab it works as "close", because its button is shown
  // only while `overlayPreview` is set.
  const { preview, togglePreview } = usePreview(status);

  // Every change of tab goes through here, from a click, a key or the link in the blocked notice,
  // so that storing the tab and re-reading the preferences are not skipped.
  const selectTab = useCallback(
    (next: MainTab) => {
      setTab(next);
      storeTab(sessionStore(), next);
      // Preferences are read again each time the settings tab is chosen. The tab switches at once
      // without waiting for the answer.
      if (next === 'settings') void reload();
    },
    [reload],
  );

  // Callers get no result back from a write, so a failed one is reported here, with the key and
  // the error, and nothing is shown by this callback.
  const setPreference = useCallback<SetPreference>(
    (key, value) => {
      void writePreference(key, value).then((result) => {
        if (!result.ok) logOnce('修改设置失败', { key, error: result.error });
      });
    },
    [writePreference],
  );

  // Held here rather than in the editor, which is unmounted with the settings tab. `storedPath` is
  // undefined until preferences have loaded.
  const editor = useLeaguePathEditorState({
    storedPath: preferences?.leaguePath,
    tab,
    setPreference,
    replacePreferences,
  });
  // Taken out so that the callback below depends on this function alone, not on the whole editor
  // object.
  const { openFocused } = editor;
  // The input does not exist while the settings tab is closed, so focus can only be requested
  // here. LeaguePathEditor carries the request out in an effect once its input is mounted.
  const openLeaguePath = useCallback(() => {
    selectTab('settings');
    openFocused();
  }, [selectTab, openFocused]);

  return (
    <LocaleScope locale={locale}>
      <LeaguePathEditorContext.Provider value={editor}>
        <div className="main-view" data-locale={locale}>
          <MainHeader status={status} />
          <AppUpdate update={status.appUpdate} inGame={status.stage === 'in-game'} />
          <AppAnnouncement announcement={status.announcement} />
          <ActionNotice />
          <Tabs tab={tab} onSelect={selectTab} />
          <main className="main-panel" data-tab={tab}>
            <TabPanel name="game" open={tab === 'game'}>
              <GameTab
                status={status}
                preferences={preferences}
                setPreference={setPreference}
                onOpenLeaguePath={openLeaguePath}
                recommendationRound={recommendationRound}
                onRecommendationRound={setRecommendationRound}
                onClosePreview={togglePreview}
              />
            </TabPanel>
            <TabPanel name="settings" open={tab === 'settings'}>
              <SettingsTab
                status={status}
                preferences={preferences}
                preferencesFailed={prefs.loadFailed}
                onReloadPreferences={() => void reload()}
                setPreference={setPreference}
                preview={preview}
                onPreview={togglePreview}
                upload={upload}
                onUpload={startUpload}
              />
            </TabPanel>
            <TabPanel name="account" open={tab === 'account'}>
              <SupportTab />
            </TabPanel>
          </main>
        </div>
      </LeaguePathEditorContext.Provider>
    </LocaleScope>
  );
}
