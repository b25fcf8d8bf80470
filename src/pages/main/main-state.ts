// The main window's own state, apart from the payloads: the install-folder editor (shared through
// a context by the game tab's "Open Settings" link, the settings row and the editor), the upload
// row and the preview flag. Each lives as long as the window, not as long as a tab.
import { createContext, useCallback, useContext, useEffect, useRef, useState, type RefObject } from 'react';
import type { PreferenceKey, Preferences, StatusPayload } from '../../shared/payloads.js';
import { errorText, invoke } from '../bridge.js';
import { logOnce } from '../lib/page-log.js';
import { fire } from './main-actions.js';

export type DetectState = 'idle' | 'busy' | 'missing';

export interface LeaguePathEditorState {
  open: boolean;
  text: string;
  detect: DetectState;
  inputRef: RefObject<HTMLInputElement | null>;
  /** Set when the editor should bring its input into view and focus it; cleared by onFocused. */
  focusRequested: boolean;
  onFocused: () => void;
  onToggle: () => void;
  /** Opens the editor and asks for its input to be focused. */
  openFocused: () => void;
  onType: (text: string) => void;
  onCommit: () => void;
  onDetect: () => void;
}

export type SetPreference = <K extends PreferenceKey>(key: K, value: Preferences[K]) => void;

interface EditorInputs {
  /** The stored path, undefined until the preferences are loaded. */
  storedPath: string | undefined;
  /** Changes when a tab is opened, so that a re-read stored path is taken over then. */
  tab: string;
  setPreference: SetPreference;
  replacePreferences: (preferences: Preferences) => void;
}

export function useLeaguePathEditorState({
  storedPath,
  tab,
  setPreference,
  replacePreferences,
}: EditorInputs): LeaguePathEditorState {
  const [open, setOpen] = useState(false);
  const [detect, setDetect] = useState<DetectState>('idle');
  const [focusRequested, setFocusRequested] = useState(false);
  const [text, setText] = useState('');
  const inputRef = useRef<HTMLInputElement | null>(null);
  // The stored path the input text was last taken from.
  const syncedPath = useRef<string | null>(null);

  // A stored path that differs from the one the text came from replaces the text (checked
  // when it changes and when a tab opens), unless the user is typing in the box.
  useEffect(() => {
    if (storedPath === undefined || storedPath === syncedPath.current) return;
    if (inputRef.current && document.activeElement === inputRef.current) return;
    syncedPath.current = storedPath;
    setText(storedPath);
  }, [storedPath, tab]);

  const onFocused = useCallback(() => setFocusRequested(false), []);
  const onToggle = useCallback(() => setOpen((was) => !was), []);
  const openFocused = useCallback(() => {
    setOpen(true);
    setFocusRequested(true);
  }, []);
  const onType = useCallback((next: string) => {
    setText(next);
    setDetect('idle');
  }, []);
  const onCommit = useCallback(() => {
    const trimmed = text.trim();
    syncedPath.current = trimmed;
    setText(trimmed);
    setPreference('leaguePath', trimmed);
  }, [text, setPreference]);
  const onDetect = useCallback(() => {
    setDetect('busy');
    invoke('lcu:detect-league-path').then(
      (answer) => {
        replacePreferences(answer.preferences);
        if (answer.path) {
          syncedPath.current = answer.path;
          setText(answer.path);
        }
        setDetect(answer.path ? 'idle' : 'missing');
      },
      (error: unknown) => {
        logOnce('自动检索安装目录失败', { error: errorText(error) });
        setDetect('missing');
      },
    );
  }, [replacePreferences]);

  return { open, text, detect, inputRef, focusRequested, onFocused, onToggle, openFocused, onType, onCommit, onDetect };
}

export const LeaguePathEditorContext = createContext<LeaguePathEditorState | null>(null);

/** The editor state the main view provides; the settings row and the editor read it. */
export function useLeaguePathEditor(): LeaguePathEditorState {
  const state = useContext(LeaguePathEditorContext);
  if (!state) throw new Error('the install-folder editor is used outside the main view');
  return state;
}

/** The upload row: a catalogue message (shown in the current language) or the core's own text. */
export interface UploadState {
  busy: boolean;
  failed: boolean;
  text: string;
  key?: string;
  id?: number;
}

export function useUpload(): { upload: UploadState; startUpload: () => void } {
  const [upload, setUpload] = useState<UploadState>({ busy: false, failed: false, text: '' });
  const startUpload = useCallback(() => {
    setUpload({ busy: true, failed: false, text: '', key: 'main.settings.uploading' });
    invoke('support:upload').then(
      (answer) =>
        setUpload(
          answer.ok
            ? { busy: false, failed: false, text: '', key: 'main.settings.uploaded', id: answer.id }
            : { busy: false, failed: true, text: answer.error },
        ),
      () => setUpload({ busy: false, failed: true, text: '', key: 'main.settings.upload-failed' }),
    );
  }, []);
  return { upload, startUpload };
}

/**
 * Whether the overlay preview is on, as the core reports it (it ends the preview by itself), and the
 * flip sent to the core; Escape ends a preview that is on.
 */
export function usePreview(status: Pick<StatusPayload, 'overlayPreview'>): {
  preview: boolean;
  togglePreview: () => void;
} {
  const preview = status.overlayPreview === true;
  // Read by the key listener, so a key pressed just after the core ended the preview sends nothing.
  const current = useRef(preview);
  current.current = preview;
  const togglePreview = useCallback(() => fire('overlay:preview', !current.current), []);
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && current.current) fire('overlay:preview', false);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
  return { preview, togglePreview };
}
