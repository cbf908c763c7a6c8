import { render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { MemoryRouter, Route, Routes, useLocation, type InitialEntry } from 'react-router';
import { LanguageProvider } from '../i18n/LanguageProvider';
import { writeKey } from '../platform/storage';

/** Shows where the router is and the state it carries, so tests see where a screen went. */
function WhereAmI() {
  const location = useLocation();
  return (
    <>
      <p data-testid="path">{location.pathname}</p>
      <p data-testid="state">{JSON.stringify(location.state ?? null)}</p>
    </>
  );
}

/** One screen at `path` inside a router and the real language provider. */
export function renderScreen(
  screen: ReactElement,
  {
    path,
    history = [path],
    lang = 'en',
  }: { path: string; history?: InitialEntry[]; lang?: 'zh' | 'en' },
) {
  writeKey('sumora_lang', lang);
  const tree = (element: ReactElement) => (
    <MemoryRouter initialEntries={history} initialIndex={history.length - 1}>
      <LanguageProvider>
        <WhereAmI />
        <Routes>
          <Route path={path} element={element} />
          <Route path="*" element={<p>elsewhere</p>} />
        </Routes>
      </LanguageProvider>
    </MemoryRouter>
  );
  const result = render(tree(screen));
  /** Draws the same screen again, as when a provider or store hands it new values. */
  const redraw = () => result.rerender(tree(screen));
  return { ...result, redraw };
}
