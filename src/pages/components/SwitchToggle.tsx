import './components.css';

export interface SwitchToggleProps {
  value: boolean;
  /** Receives the negated value; the owner stores it and passes it back. */
  onChange: (next: boolean) => void;
  label?: string;
  ariaLabel?: string;
  disabled?: boolean;
  /** Lets a separate label element point at the switch. */
  id?: string;
}

export function SwitchToggle({ value, onChange, label, ariaLabel, disabled = false, id }: SwitchToggleProps) {
  return (
    <button
      id={id}
      type="button"
      role="switch"
      className="switch-toggle"
      aria-checked={value}
      aria-label={ariaLabel}
      data-on={value}
      disabled={disabled}
      onClick={() => onChange(!value)}
    >
      <span className="switch-toggle__track">
        <span className="switch-toggle__thumb" />
      </span>
      {label ? <span className="switch-toggle__label">{label}</span> : null}
    </button>
  );
}
