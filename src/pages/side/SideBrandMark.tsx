// The brand logo in the side panel's header. Stand-in mark until the brand components exist.
export function SideBrandMark({ size = 30 }: { size?: number }) {
  return (
    <svg className="side-brand" width={size} height={size} viewBox="0 0 32 32" aria-hidden="true">
      <path d="M16 2 28 9v14l-12 7-12-7V9z" fill="#1c2a3a" stroke="#5fd7ff" strokeWidth="2" />
      <path d="M10 12h12M16 12v10" stroke="#ffd43b" strokeWidth="3" strokeLinecap="round" />
    </svg>
  );
}
