// The small brown spinner of the discussion's and the chat's lists until their first data.
import './SmallSpinner.css';

/** The small brown spinner shown until the first data has arrived. */
export function SmallSpinner() {
  return (
    <div className="discussion-waiting" data-testid="waiting">
      <svg className="spinner brown-spinner" width="24" height="24" viewBox="0 0 40 40" aria-hidden="true">
        <circle cx="20" cy="20" r="18" fill="none" strokeWidth="4" />
      </svg>
    </div>
  );
}
