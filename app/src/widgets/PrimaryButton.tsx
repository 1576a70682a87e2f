import './widgets.css';

export interface PrimaryButtonProps {
  label: string;
  /** No action: the button is disabled (callers give none while their request runs). */
  onPressed?: (() => void) | null;
  isLoading?: boolean;
  testId?: string;
}

/** The main action button: full width, 52 high, accent, a white spinner while busy. */
export function PrimaryButton({ label, onPressed, isLoading = false, testId }: PrimaryButtonProps) {
  return (
    <button
      type="button"
      className="vux-primary-button"
      disabled={!onPressed}
      aria-busy={isLoading || undefined}
      aria-label={label}
      data-testid={testId}
      onClick={() => onPressed?.()}
    >
      {isLoading ? <span className="vux-button-spinner" role="progressbar" /> : null}
      {isLoading ? null : label}
    </button>
  );
}

export default PrimaryButton;
