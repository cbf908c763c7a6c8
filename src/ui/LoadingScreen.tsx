import { useLanguage } from '../i18n/LanguageProvider';
import { controlName } from './controlNames';

/**
 * Full-screen white page with one small spinning ring, centred. The page's HTML holds the
 * same markup and its styles (class "boot"), so it paints before any script runs and the
 * first render replaces it without a shift.
 */
export function LoadingScreen() {
  const { lang } = useLanguage();
  return (
    <div className="boot" data-testid="loading-screen">
      <svg
        className="boot-ring"
        viewBox="0 0 32 32"
        width="32"
        height="32"
        role="status"
        aria-label={controlName(lang, 'loading')}
      >
        <circle
          cx="16"
          cy="16"
          r="13.5"
          fill="none"
          stroke="#0f766e"
          strokeWidth="3"
          strokeLinecap="round"
          strokeDasharray="64 21"
        />
      </svg>
    </div>
  );
}
