// The install-folder editor under its settings row: a text box committed on leaving it or on
// Enter, and an auto-detect button. The text itself is held by the main view's editor state, so
// that status updates and preference re-reads never overwrite what is being typed.
import { useEffect, useRef } from 'react';
import { useT } from '../i18n.js';
import { useLeaguePathEditor } from './main-state.js';

export function LeaguePathEditor() {
  const { text, detect, inputRef, focusRequested, onFocused, onType, onCommit, onDetect } = useLeaguePathEditor();
  const t = useT();
  const changed = useRef(false);

  useEffect(() => {
    const input = inputRef.current;
    if (!focusRequested || !input) return;
    input.scrollIntoView({ block: 'center' });
    input.focus();
    onFocused();
  }, [focusRequested, inputRef, onFocused]);

  const commit = () => {
    if (!changed.current) return;
    changed.current = false;
    onCommit();
  };

  return (
    <div className="path-editor">
      <div className="path-editor__line">
        <input
          ref={inputRef}
          className="path-editor__input"
          type="text"
          spellCheck={false}
          value={text}
          placeholder={t('main.settings.league-path-placeholder')}
          aria-label={t('main.settings.league-path')}
          onChange={(event) => {
            changed.current = true;
            onType(event.target.value);
          }}
          onBlur={commit}
          onKeyDown={(event) => {
            if (event.key === 'Enter') {
              changed.current = true;
              commit();
            }
          }}
        />
        <button type="button" className="btn btn--small" disabled={detect === 'busy'} onClick={onDetect}>
          {t(detect === 'busy' ? 'main.settings.league-path-detecting' : 'main.settings.league-path-detect')}
        </button>
      </div>
      {detect === 'missing' ? (
        <p className="path-editor__missing" role="alert">
          {t('main.settings.league-path-missing')}
        </p>
      ) : null}
    </div>
  );
}
