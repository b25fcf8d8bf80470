// The settings tab: every preference, the data and troubleshooting actions, and the version.
import { useState, type ReactNode } from 'react';
import { LANGUAGE_PREFERENCES } from '../../shared/messages/index.js';
import type { Preferences, StatusPayload } from '../../shared/payloads.js';
import { SwitchToggle } from '../components/SwitchToggle.js';
import { useLocale, useT } from '../i18n.js';
import { fire } from './main-actions.js';
import { dataVersionText, describeAppUpdateRow } from './main-format.js';
import { LeaguePathEditor } from './LeaguePathEditor.js';
import { useLeaguePathEditor, type SetPreference, type UploadState } from './main-state.js';
import { SettingsFooter } from './SettingsFooter.js';

/**
 * The caller owns the preferences, the preview flag and the upload state. The tab only draws them
 * and reports clicks back through the callbacks, so a switch changes on screen once new
 * preferences come in as props.
 */
export interface SettingsTabProps {
  status: StatusPayload;
  /**
   * Null until the preferences are read. While it is null the tab draws no setting rows, only the
   * footer and, after a failed read, the retry notice.
   */
  preferences: Preferences | null;
  /** The first read of the preferences and its retry failed. */
  preferencesFailed: boolean;
  onReloadPreferences: () => void;
  setPreference: SetPreference;
  preview: boolean;
  onPreview: () => void;
  upload: UploadState;
  onUpload: () => void;
}

/**
 * Ends up in the data-tone attribute of a row's value. React leaves the attribute out for
 * undefined, which is the plain look.
 */
type Tone = 'problem' | 'highlight' | undefined;

/**
 * A row takes either onClick or a control, not both: with onClick the whole line becomes a button,
 * and a switch or button inside it would be nested interactive content.
 */
interface RowProps {
  label: string;
  sub?: string;
  value?: string;
  tone?: Tone;
  control?: ReactNode;
  /**
   * Drawn under the line and outside its button, for content that unfolds below the row.
   */
  children?: ReactNode;
  /**
   * Written to the DOM as data-row to tell rows apart; it changes nothing in how the row behaves.
   */
  row?: string;
  /** Makes the whole row one button. */
  onClick?: () => void;
  /**
   * Read only together with onClick. A row with its own control has to disable that control
   * itself, as the useDxgiCapture row does through toggle.
   */
  disabled?: boolean;
  /** The id of the row's switch: clicking the label then toggles it. */
  controlId?: string;
}

/**
 * Builds the line once and then picks its wrapper: a button when onClick is given, a plain div
 * otherwise. Omitted or empty parts produce no element, so a value of '' leaves no empty span
 * behind.
 */
function Row({ label, sub, value, tone, control, children, row, onClick, disabled, controlId }: RowProps) {
  const text = (
    <>
      <span className="setting__label">{label}</span>
      {sub ? <span className="setting__sub">{sub}</span> : null}
    </>
  );
  // With a controlId the text becomes a label tied to the switch by id, which makes the text a
  // click target as well. Without one a span is used, since a label would have nothing to point
  // at.
  const line = (
    <>
      {controlId ? (
        <label className="setting__text" htmlFor={controlId}>
          {text}
        </label>
      ) : (
        <span className="setting__text">{text}</span>
      )}
      {value ? (
        <span className="setting__value" data-tone={tone}>
          {value}
        </span>
      ) : null}
      {control}
      {onClick ? <span className="setting__chevron">›</span> : null}
    </>
  );
  // The children stay outside the action button on purpose. Inside it, a click on the copy button
  // of FolderNotice would bubble to the row's onClick and fold the notice away again.
  return (
    <div className="setting" data-row={row}>
      {onClick ? (
        <button type="button" className="setting__line setting__line--action" disabled={disabled} onClick={onClick}>
          {line}
        </button>
      ) : (
        <div className="setting__line">{line}</div>
      )}
      {children}
    </div>
  );
}

/**
 * The one place the id is formed, because the row's htmlFor and the switch's id must match exactly
 * for a label click to work. For example, 'autoCapture' gives 'setting-autoCapture'.
 */
const switchId = (key: SwitchKey) => `setting-${key}`;

/**
 * The preferences shown as on/off switches. Each name is used both to index Preferences and as the
 * key given to setPreference, so it has to be spelled as the preference is.
 */
type SwitchKey =
  | 'showTopOverlay'
  | 'showSidePanel'
  | 'autoCapture'
  | 'writeItemSets'
  | 'champSelectStats'
  | 'useDxgiCapture'
  | 'saveOcrDebugScreenshots';

function Group({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="settings-group">
      <h2 className="settings-group__title">{title}</h2>
      <div className="settings-group__rows">{children}</div>
    </section>
  );
}

/** A folder the shell cannot open, shown as a path the user can select and copy. */
function FolderNotice({ label, path }: { label: string; path: string }) {
  // There are two ways to copy. Focusing the read-only input selects the whole path for a manual
  // copy, which also works where navigator.clipboard does not exist. The button uses the
  // clipboard; the optional chain skips the call and its catch when it is absent, and a refused
  // write is ignored.
  const t = useT();
  return (
    <p className="page-notice" role="status" data-notice="folder">
      <span className="page-notice__text">{label}</span>
      <input
        className="page-notice__path"
        readOnly
        value={path}
        aria-label={label}
        onFocus={(event) => event.currentTarget.select()}
      />
      <button
        type="button"
        className="btn btn--small"
        onClick={() => void navigator.clipboard?.writeText(path).catch(() => undefined)}
      >
        {t('main.settings.copy')}
      </button>
    </p>
  );
}

/**
 * Message keys for the update states with a fixed text. The 'failed' state is handled before the
 * lookup because it shows its own message, and a state without an entry gives an empty value. The
 * string index type means the compiler will not point out a missing state.
 */
const DATA_STATE_KEYS: Record<string, string> = {
  checking: 'main.data.checking',
  'up-to-date': 'main.data.up-to-date',
  updated: 'main.data.updated',
};

export function SettingsTab({
  status,
  preferences,
  preferencesFailed,
  onReloadPreferences,
  setPreference,
  preview,
  onPreview,
  upload,
  onUpload,
}: SettingsTabProps) {
  // The hooks must stay above the early return for missing preferences. React needs the same hooks
  // in the same order on every render, and the preferences change from null to loaded while the
  // tab is mounted.
  const t = useT();
  // Throws unless a LeaguePathEditorContext provider sits above this tab. The open flag comes from
  // that shared state, so the row below and the editor agree on it.
  const editor = useLeaguePathEditor();
  const locale = useLocale();
  // Matters only on a host that cannot open folders, where the logs row unfolds a path. Being
  // local state, it starts closed on each mount.
  const [logsShown, setLogsShown] = useState(false);
  // Without preferences the switches would have to show made-up values, so the rows are held back.
  // A read still under way shows just the footer, which keeps quitting within reach; a failed one
  // adds the retry button.
  if (!preferences) {
    return (
      <div className="settings-tab">
        {preferencesFailed ? (
          <p className="page-notice page-notice--problem" role="alert" data-notice="prefs">
            <span className="page-notice__text">{t('main.notice.prefs-failed')}</span>
            <button type="button" className="btn btn--small" onClick={onReloadPreferences}>
              {t('main.notice.retry')}
            </button>
          </p>
        ) : null}
        <SettingsFooter version={status.appVersion} />
      </div>
    );
  }

  // Builds the switch for one preference. The strict comparison shows a missing value as off. The
  // id comes from switchId, so the enclosing row must pass the same key as its controlId.
  const toggle = (key: SwitchKey, label: string, disabled = false) => (
    <SwitchToggle
      id={switchId(key)}
      value={preferences[key] === true}
      ariaLabel={label}
      disabled={disabled}
      onChange={(next) => setPreference(key, next)}
    />
  );
  const host = status.host;
  // Null when there is no data version; the row then shows the "none" text in the problem tone.
  // Otherwise it is the version and date joined.
  const data = dataVersionText(status.augmentSources);
  const pool = status.augmentSources.pool;
  const dataUpdate = status.dataUpdate;
  // A failure shows its own message, a listed state its translated text, and anything else ''. So
  // 'checking' is looked up as 'main.data.checking', while an unlisted state leaves the row
  // without a value.
  const dataValue =
    dataUpdate.state === 'failed'
      ? dataUpdate.message
      : DATA_STATE_KEYS[dataUpdate.state]
        ? t(DATA_STATE_KEYS[dataUpdate.state]!)
        : '';
  const update = status.appUpdate;
  // Both kinds of failure, of the check and of the download, are marked as problems. Only a
  // version waiting to be fetched is highlighted; the remaining states, such as 'downloading' and
  // 'ready', stay plain.
  const updateTone: Tone =
    update.state === 'check-failed' || update.state === 'failed'
      ? 'problem'
      : update.state === 'available'
        ? 'highlight'
        : undefined;

  // A stored language outside LANGUAGE_PREFERENCES is displayed as 'auto' but not written back;
  // only a choice by the user is stored. An empty leaguePath shows the automatic text. The logs
  // row asks the core to open the folder when the host can, and otherwise toggles the path notice.
  // For the upload row a message key wins over the plain text, so catalogue messages follow a
  // language change. The data check and upload rows are disabled while their work runs, which
  // prevents a second click from starting it again.
  return (
    <div className="settings-tab">
      <Group title={t('main.settings.general')}>
        <Row
          label={t('main.settings.language')}
          control={
            <select
              className="setting__select"
              aria-label={t('main.settings.language')}
              value={
                (LANGUAGE_PREFERENCES as readonly string[]).includes(preferences.language)
                  ? preferences.language
                  : 'auto'
              }
              onChange={(event) => setPreference('language', event.target.value)}
            >
              {LANGUAGE_PREFERENCES.map((value) => (
                <option key={value} value={value}>
                  {t(`language.${value}`)}
                </option>
              ))}
            </select>
          }
        />
      </Group>

      <Group title={t('main.settings.overlay')}>
        <Row
          label={t('main.settings.top-overlay')}
          sub={t('main.settings.top-overlay-sub')}
          controlId={switchId('showTopOverlay')}
          control={toggle('showTopOverlay', t('main.settings.top-overlay'))}
        />
        <Row
          label={t('main.settings.side-panel')}
          sub={t('main.settings.side-panel-sub')}
          controlId={switchId('showSidePanel')}
          control={toggle('showSidePanel', t('main.settings.side-panel'))}
        />
        <Row
          row="preview"
          label={t(preview ? 'main.settings.preview-close' : 'main.settings.preview')}
          onClick={onPreview}
        />
      </Group>

      <Group title={t('main.settings.game')}>
        <Row
          label={t('main.capture.auto')}
          controlId={switchId('autoCapture')}
          control={toggle('autoCapture', t('main.capture.auto'))}
        />
        <Row
          label={t('main.settings.write-item-sets')}
          sub={t('main.settings.write-item-sets-sub')}
          controlId={switchId('writeItemSets')}
          control={toggle('writeItemSets', t('main.settings.write-item-sets'))}
        />
        <Row
          label={t('main.settings.champ-select-stats')}
          sub={t('main.settings.champ-select-stats-sub')}
          controlId={switchId('champSelectStats')}
          control={toggle('champSelectStats', t('main.settings.champ-select-stats'))}
        />
        <Row
          row="league-path"
          label={t('main.settings.league-path')}
          sub={t('main.settings.league-path-sub')}
          control={
            <button type="button" className="setting__link" aria-expanded={editor.open} onClick={editor.onToggle}>
              <span className="setting__path">{preferences.leaguePath || t('main.settings.league-path-auto')}</span>
              <span className="setting__chevron">{editor.open ? '▴' : '▾'}</span>
            </button>
          }
        >
          {editor.open ? <LeaguePathEditor /> : null}
        </Row>
      </Group>

      <Group title={t('main.settings.data')}>
        <Row
          row="data-version"
          label={t('main.data.tavlo')}
          value={data ?? t('main.data.none')}
          tone={data ? undefined : 'problem'}
        />
        <Row
          row="pool"
          label={t('main.data.pool')}
          value={pool ? t('main.data.pool-value', { patch: pool.patch, total: pool.total }) : t('main.data.pool-none')}
        />
        <Row
          row="data-check"
          label={t('main.data.check')}
          value={dataValue}
          tone={dataUpdate.state === 'failed' ? 'problem' : undefined}
          onClick={() => fire('data:check-update')}
          disabled={dataUpdate.state === 'checking'}
        />
      </Group>

      <Group title={t('main.settings.debug')}>
        <Row
          row="dxgi"
          label={t('main.settings.dxgi')}
          sub={t(host.captureProgram ? 'main.settings.dxgi-sub' : 'main.settings.dxgi-unavailable')}
          controlId={switchId('useDxgiCapture')}
          control={toggle('useDxgiCapture', t('main.settings.dxgi'), !host.captureProgram)}
        />
        <Row
          label={t('main.settings.save-screenshots')}
          controlId={switchId('saveOcrDebugScreenshots')}
          control={toggle('saveOcrDebugScreenshots', t('main.settings.save-screenshots'))}
        />
        <Row
          row="open-logs"
          label={t('main.settings.open-logs')}
          onClick={() => (host.opensFolders ? fire('app:open-logs') : setLogsShown(!logsShown))}
        >
          {logsShown && !host.opensFolders ? (
            <FolderNotice label={t('main.settings.logs-folder')} path={host.logsDir} />
          ) : null}
        </Row>
        <Row label={t('main.settings.open-screenshots')} onClick={() => fire('app:open-ocr-debug')} />
        <Row
          row="upload"
          label={t('main.settings.upload-logs')}
          value={upload.key ? t(upload.key, { id: upload.id ?? '' }) : upload.text}
          tone={upload.failed ? 'problem' : undefined}
          onClick={onUpload}
          disabled={upload.busy}
        />
      </Group>

      <Group title={t('main.settings.about')}>
        <Row
          row="version"
          label={`${t('main.settings.version')} ${status.appVersion}`}
          value={describeAppUpdateRow(update, locale)}
          tone={updateTone}
          control={
            <button
              type="button"
              className="btn btn--small"
              disabled={update.state === 'checking' || update.state === 'ready'}
              onClick={() => fire('app:check-update')}
            >
              {t('main.settings.check-update')}
            </button>
          }
        />
      </Group>

      <SettingsFooter version={status.appVersion} />
    </div>
  );
}
