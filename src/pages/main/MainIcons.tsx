// Line icons of the main window, 16 × 16, drawn in the text colour at 1 em.
export type MainIconName = 'arrow-up' | 'megaphone' | 'external' | 'close' | 'check' | 'bag' | 'viewfinder';

/**
 * Each icon is a list of stroked paths in the 16 × 16 view box. The Record type makes a name
 * without paths a compile error. The path strings also serve as React keys, so they must differ
 * within one icon.
 */
const PATHS: Record<MainIconName, string[]> = {
  'arrow-up': ['M8 13V3.5', 'M4 7.2 8 3.2l4 4'],
  megaphone: ['M2.5 6.5v3h2l5 3v-9l-5 3z', 'M12 5.8a3 3 0 0 1 0 4.4', 'M4.8 9.6l.9 3.4h1.6l-.6-2.6'],
  external: ['M9.5 2.5h4v4', 'M13.5 2.5 7.5 8.5', 'M12 9.5v3a1 1 0 0 1-1 1H3.5a1 1 0 0 1-1-1V5a1 1 0 0 1 1-1h3'],
  close: ['M4 4l8 8', 'M12 4l-8 8'],
  check: ['M3 8.5 6.5 12 13 4.5'],
  bag: ['M3.5 5.5h9l-.8 8h-7.4z', 'M5.8 5.5V4.8a2.2 2.2 0 0 1 4.4 0v.7'],
  viewfinder: ['M2.5 5.5v-3h3', 'M10.5 2.5h3v3', 'M13.5 10.5v3h-3', 'M5.5 13.5h-3v-3', 'M8 6.3v3.4', 'M6.3 8h3.4'],
};

/**
 * The icon is hidden from screen readers, so a button that uses it needs a text or label of its
 * own.
 */
export function MainIcon({ name }: { name: MainIconName }) {
  return (
    <svg
      className="main-icon"
      data-icon={name}
      viewBox="0 0 16 16"
      width="1em"
      height="1em"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.5"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      {PATHS[name].map((d) => (
        <path key={d} d={d} />
      ))}
    </svg>
  );
}
