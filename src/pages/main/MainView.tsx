// The main window: header, update notice, announcement and the game, settings and support
// tabs. Nothing is drawn before the first status arrives.
import { useCallback, useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { DEFAULT_LOCALE, translate } from '../../shared/messages/index.js';
import type { PreferenceKey, Preferences, StatusPayload } from '../../shared/payloads.js';
import { invoke, usePreferences, useStatusFeed, type FirstRequestState } from '../bridge.js';
import { GuardedRoute } from '../RouteBoundary.js';
import { ActionNotice } from './ActionNotice.js';
import { LocaleScope, payloadLocale, useT } from '../i18n.js';
import { AppAnnouncement } from './AppAnnouncement.js';
import { AppUpdate } from './AppUpdate.js';
import { GameTab } from './GameTab.js';
import type { DetectState } from './LeaguePathEditor.js';
import { fire } from './main-actions.js';
import { MAIN_TABS, readStoredTab, storeTab, type MainTab } from './main-format.js';
import { MainHeader } from './MainHeader.js';
import { SettingsTab, type UploadState } from './SettingsTab.js';
import { SupportTab } from './SupportTab.js';
import { useNow } from './use-now.js';
import './main.css';

const TAB_KEYS: Record<MainTab, string> = {
  game: 'main.tab.game',
  settings: 'main.tab.settings',
  account: 'main.tab.account',
};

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
    if (next === null) return;
    event.preventDefault();
    const name = MAIN_TABS[next]!;
    onSelect(name);
    document.getElementById(`main-tab-${name}`)?.focus();
  };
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
  if (!feed.value) return <FirstStatusNotice first={feed.first} />;
  return <GuardedRoute route="/" payload={feed.value} render={(status) => <MainView status={status} />} />;
}

/** Before the first status: nothing while asking, a one-line notice while the request fails. */
function FirstStatusNotice({ first }: { first: FirstRequestState }) {
  if (first !== 'retrying' && first !== 'failed') return null;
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

export function MainView({ status }: { status: StatusPayload }) {
  const prefs = usePreferences();
  const { preferences, setPreference: writePreference, replacePreferences, reload } = prefs;
  const now = useNow();
  const locale = payloadLocale(status);

  const [tab, setTab] = useState<MainTab>(() => readStoredTab(sessionStore()));
  const [preview, setPreview] = useState(false);
  const [recommendationRound, setRecommendationRound] = useState(1);
  const [upload, setUpload] = useState<UploadState>({ busy: false, failed: false, text: '' });
  const [editorOpen, setEditorOpen] = useState(false);
  const [detect, setDetect] = useState<DetectState>('idle');
  const [focusRequested, setFocusRequested] = useState(false);
  const focusDone = useCallback(() => setFocusRequested(false), []);
  const [pathText, setPathText] = useState('');
  const pathInput = useRef<HTMLInputElement | null>(null);
  // The stored path the input text was last taken from.
  const syncedPath = useRef<string | null>(null);

  const selectTab = useCallback(
    (next: MainTab) => {
      setTab(next);
      storeTab(sessionStore(), next);
      if (next === 'settings') void reload();
    },
    [reload],
  );

  // A stored path that differs from the one the text came from replaces the text (checked
  // when it changes and when the settings tab opens), unless the user is typing in the box.
  const storedPath = preferences?.leaguePath;
  useEffect(() => {
    if (storedPath === undefined || storedPath === syncedPath.current) return;
    if (pathInput.current && document.activeElement === pathInput.current) return;
    syncedPath.current = storedPath;
    setPathText(storedPath);
  }, [storedPath, tab]);

  const setPreference = useCallback(
    <K extends PreferenceKey>(key: K, value: Preferences[K]) => {
      void writePreference(key, value).then((result) => {
        if (!result.ok) console.warn(`[main] prefs:set ${key} failed: ${result.error}`);
      });
    },
    [writePreference],
  );

  const openLeaguePath = useCallback(() => {
    selectTab('settings');
    setEditorOpen(true);
    setFocusRequested(true);
  }, [selectTab]);

  const commitPath = useCallback(() => {
    const trimmed = pathText.trim();
    syncedPath.current = trimmed;
    setPathText(trimmed);
    setPreference('leaguePath', trimmed);
  }, [pathText, setPreference]);

  const detectPath = useCallback(async () => {
    setDetect('busy');
    try {
      const answer = await invoke('lcu:detect-league-path');
      replacePreferences(answer.preferences);
      if (answer.path) {
        syncedPath.current = answer.path;
        setPathText(answer.path);
      }
      setDetect(answer.path ? 'idle' : 'missing');
    } catch (error) {
      console.warn(`[main] lcu:detect-league-path failed: ${error instanceof Error ? error.message : String(error)}`);
      setDetect('missing');
    }
  }, [replacePreferences]);

  const togglePreview = useCallback(() => {
    const next = !preview;
    setPreview(next);
    fire('overlay:preview', next);
  }, [preview]);

  const startUpload = useCallback(async () => {
    setUpload({ busy: true, failed: false, text: '', key: 'main.settings.uploading' });
    try {
      const answer = await invoke('support:upload');
      setUpload(
        answer.ok
          ? { busy: false, failed: false, text: '', key: 'main.settings.uploaded', id: answer.id }
          : { busy: false, failed: true, text: answer.error },
      );
    } catch {
      setUpload({ busy: false, failed: true, text: '', key: 'main.settings.upload-failed' });
    }
  }, []);

  return (
    <LocaleScope locale={locale}>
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
              now={now}
              setPreference={setPreference}
              onOpenLeaguePath={openLeaguePath}
              recommendationRound={recommendationRound}
              onRecommendationRound={setRecommendationRound}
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
              onUpload={() => void startUpload()}
              editor={{
                open: editorOpen,
                text: pathText,
                detect,
                inputRef: pathInput,
                focusRequested,
                onFocused: focusDone,
                onToggle: () => setEditorOpen((open) => !open),
                onType: (text) => {
                  setPathText(text);
                  setDetect('idle');
                },
                onCommit: commitPath,
                onDetect: () => void detectPath(),
              }}
            />
          </TabPanel>
          <TabPanel name="account" open={tab === 'account'}>
            <SupportTab />
          </TabPanel>
        </main>
      </div>
    </LocaleScope>
  );
}
