import type { ReactElement } from 'react';
import { render } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { LanguageProvider } from '../i18n/LanguageProvider';
import { writeKey } from '../platform/storage';

/** Shows the path the router is at, so tests can see where a screen navigated to. */
function WhereAmI() {
  const location = useLocation();
  return <p data-testid="path">{location.pathname}</p>;
}

/**
 * Renders one screen at `path` inside the router and the real language provider, with every
 * other path answered by a placeholder that names it.
 */
export function renderScreen(
  screen: ReactElement,
  { path, history = [path], lang = 'en' }: { path: string; history?: string[]; lang?: 'zh' | 'en' },
) {
  writeKey('sumora_lang', lang);
  return render(
    <MemoryRouter initialEntries={history} initialIndex={history.length - 1}>
      <LanguageProvider>
        <WhereAmI />
        <Routes>
          <Route path={path} element={screen} />
          <Route path="*" element={<p>elsewhere</p>} />
        </Routes>
      </LanguageProvider>
    </MemoryRouter>,
  );
}

/** A promise that the test settles by hand, to hold a request open. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}
