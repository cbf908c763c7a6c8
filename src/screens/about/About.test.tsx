/*
 * Renders the About page at a chosen history and language and checks it through roles and visible
 * text. The cases cover where Back leads, the content in Chinese and English, and the language
 * switch, whose result is read from the page, the device's store and the document element.
 */
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { readKey } from '../../platform/storage';
import { renderScreen } from '../../test/renderScreen';
import About from './About';

describe('About', () => {
  // The last history entry is the page shown. With `/about` alone there is no entry to step back
  // to, so the page's own fallback to `/auth` is expected.
  it.each([
    ['opened from the sign-in screen', ['/auth', '/about'], '/auth'],
    ['opened from settings', ['/settings', '/about'], '/settings'],
    ['opened as the first page', ['/about'], '/auth'],
  ])('%s, Back leads to %s', async (_case, history, expected) => {
    const user = userEvent.setup();
    renderScreen(<About />, { path: '/about', history, lang: 'zh' });
    await user.click(screen.getByRole('button', { name: '返回' }));
    expect(screen.getByTestId('path')).toHaveTextContent(expected);
  });

  it.each([
    ['zh', '关于本应用', ['主要功能', '免责声明'], '返回', 'EN'],
    ['en', 'About', ['Features', 'Disclaimer'], 'Back', '中'],
  ] as const)(
    'in %s shows its title, the five features and both headings',
    (lang, title, headings, back, toggle) => {
      renderScreen(<About />, { path: '/about', lang });
      expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent(title);
      // The whole array is compared, so the order of the headings counts and an extra level-2
      // heading fails too.
      expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual(
        headings,
      );
      // `getByRole` throws on a second match, so this also holds the page to a single list.
      expect(within(screen.getByRole('list')).getAllByRole('listitem')).toHaveLength(5);
      expect(screen.getByRole('button', { name: back })).toBeInTheDocument();
      expect(screen.getByRole('button', { name: toggle })).toBeInTheDocument();
    },
  );

  it.each([
    ['zh', 'Supabase', '汇率'],
    ['en', 'Supabase', 'exchange-rate service'],
  ] as const)(
    'the %s privacy statement names every outside service, the rate service too',
    (lang, backend, rates) => {
      renderScreen(<About />, { path: '/about', lang });
      // The backend's name has to occur in one element only, or `getByText` throws; the rate
      // service is then looked for in that same paragraph.
      const statement = screen.getByText((text) => text.includes(backend));
      expect(statement).toHaveTextContent(rates);
    },
  );

  it('switches the language for the whole app and remembers it', async () => {
    const user = userEvent.setup();
    renderScreen(<About />, { path: '/about', lang: 'zh' });
    await user.click(screen.getByRole('button', { name: 'EN' }));
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('About');
    expect(screen.getByRole('heading', { name: 'Features' })).toBeInTheDocument();
    expect(readKey('sumora_lang')).toBe('en');
    expect(document.documentElement.lang).toBe('en');
  });
});
