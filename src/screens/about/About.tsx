/*
 * Draws the About page as a fixed brand band above a scrolling card. Short labels come from the
 * translator `t`, the prose from `aboutContent`; both follow the language of `useLanguage`, so the
 * toggle in the band changes them together on the next render. The page keeps no state of its own,
 * and Back is decided from the router's current location.
 */
import { useLocation, useNavigate } from 'react-router';
import { ArrowLeft } from 'lucide-react';
import { useLanguage } from '../../i18n/LanguageProvider';
import { BrandBand } from '../../ui/BrandBand';
import { LanguageToggle } from '../../ui/LanguageToggle';
import { aboutContent } from './aboutContent';

/** The app's story, its features and its terms of use, in the current language. */
export default function About() {
  const { t, lang } = useLanguage();
  const navigate = useNavigate();
  const location = useLocation();
  // There is no fallback here: a language without an entry in `aboutContent` would leave `text`
  // undefined and break the render below.
  const text = aboutContent[lang];
  // Chinese sentences follow each other without a space.
  const gap = lang === 'zh' ? '' : ' ';

  // React Router gives the key `default` to the location a session starts on, and a generated key
  // to those it navigates to. Replacing the entry in the first case keeps About out of the
  // history, so a later Back from `/auth` does not return here. With history `/settings`, `/about`
  // the key is generated and the step of -1 lands on `/settings`.
  const goBack = () => {
    // Opened as the first page of this tab there is nothing of ours to go back to.
    if (location.key === 'default') void navigate('/auth', { replace: true });
    else void navigate(-1);
  };

  // The outer column is exactly one viewport high and hides its overflow, while `min-h-0` lets the
  // card shrink below its content's height; without it the card would grow past the screen instead
  // of scrolling. The negative top margin pulls the card up over the band, and `z-10` keeps it in
  // front.
  return (
    <div className="mx-auto flex h-dvh w-full max-w-md flex-col overflow-hidden">
      <BrandBand size="compact">
        <div className="relative flex items-center justify-between">
          <button
            type="button"
            onClick={goBack}
            aria-label={t('backAriaLabel')}
            className="flex size-10 items-center justify-center rounded-full hover:bg-white/15 focus-visible:ring-2 focus-visible:ring-white focus-visible:outline-none"
          >
            <ArrowLeft className="size-6" aria-hidden="true" />
          </button>
          <LanguageToggle />
        </div>
        <h1 className="relative mt-4 text-2xl font-bold tracking-wide">{t('aboutPageTitle')}</h1>
      </BrandBand>

      {/* Only the card scrolls; it takes the focus so that keys can scroll it too. */}
      <main
        tabIndex={0}
        lang={lang === 'zh' ? 'zh-CN' : 'en'}
        className="no-scrollbar relative z-10 mx-4 -mt-10 mb-[calc(env(safe-area-inset-bottom)+1rem)] min-h-0 flex-1 overflow-y-auto rounded-2xl bg-white px-5 py-6 text-[15px] leading-relaxed text-slate-700 shadow-lg shadow-slate-900/5 focus-visible:ring-2 focus-visible:ring-teal-700 focus-visible:outline-none"
      >
        <p>{text.intro}</p>

        <h2 className="mt-6 mb-2 text-base font-bold text-slate-900">{text.featuresHeading}</h2>
        <ul className="list-disc space-y-1.5 pl-5 marker:text-teal-700">
          {text.features.map((feature) => (
            <li key={feature}>{feature}</li>
          ))}
        </ul>

        <p className="mt-4">{text.outlook}</p>

        <h2 className="mt-6 mb-2 text-base font-bold text-slate-900">{text.disclaimerHeading}</h2>
        <div className="space-y-3">
          <p>
            {text.liability.care}
            {gap}
            <strong className="font-semibold text-slate-900">{text.liability.noLiability}</strong>
            {gap}
            {text.liability.acceptance}
          </p>
          <p>{text.services}</p>
          <p>{text.refuse}</p>
        </div>

        <p className="mt-6 text-center font-medium text-teal-700">{text.thanks}</p>
      </main>
    </div>
  );
}
