/*
 * Draws a small inline SVG chosen by name, taking its stroke colour and size from the surrounding
 * text and staying hidden from assistive technology.
 */
import './components.css';

/**
 * Intersecting with {} keeps the union from collapsing to plain string, so editors still suggest
 * "trophy" while other names type-check.
 */
export type GlyphName = 'trophy' | (string & {});

/** A 16 × 16 line drawing in the text colour, 1 em in size; only "trophy" draws anything. */
export function IconGlyph({ name }: { name: GlyphName }) {
  return (
    <svg
      className="icon-glyph"
      data-glyph={name}
      viewBox="0 0 16 16"
      width="1em"
      height="1em"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.4"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      {name === 'trophy' ? (
        <>
          <path d="M4.5 2.5h7v3.2a3.5 3.5 0 0 1-7 0z" />
          <path d="M4.5 3.8H2.6v.9a2.3 2.3 0 0 0 2.3 2.3" />
          <path d="M11.5 3.8h1.9v.9a2.3 2.3 0 0 1-2.3 2.3" />
          <path d="M8 9.2v2.6" />
          <path d="M5.3 13.5h5.4l-.6-1.7H5.9z" />
        </>
      ) : null}
    </svg>
  );
}
