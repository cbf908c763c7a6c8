/*
 * Renders the language provider around a small probe and checks the chosen language in four
 * places: the probe's texts, the stored key, the lang attribute of the page and the identity of
 * the translate function. The stored choice matters only at mounting; after that the provider's
 * state leads and the store is merely written to. The last tests cover unknown keys, use without a
 * provider and a store that throws.
 */
import { render, renderHook, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  memoryStore,
  readKey,
  setKeyValueStore,
  writeKey,
  type KeyValueStore,
} from '../platform/storage';
import { LanguageProvider, useLanguage } from './LanguageProvider';

/**
 * Shows the language code, a plain text and a text with values. It hands its t to onT on every
 * render, so a test can compare the function across renders.
 */
function Probe({ onT }: { onT?: (t: unknown) => void }) {
  const { lang, setLang, t } = useLanguage();
  onT?.(t);
  return (
    <div>
      <p data-testid="lang">{lang}</p>
      <h1>{t('navSettings')}</h1>
      <p>{t('yearMonthFmt', { year: 2025, month: 3 })}</p>
      <button onClick={() => setLang('en')}>to en</button>
      <button onClick={() => setLang('zh')}>to zh</button>
    </div>
  );
}

function renderProbe(onT?: (t: unknown) => void) {
  return render(
    <LanguageProvider>
      <Probe onT={onT} />
    </LanguageProvider>,
  );
}

afterEach(() => {
  // Some tests install their own store or spies; both are removed so that the next test does not
  // inherit them.
  setKeyValueStore(null);
  vi.restoreAllMocks();
});

describe('LanguageProvider', () => {
  // Only the exact codes "zh" and "en" are accepted. "EN", "fr" and the empty string fall back to
  // Chinese just as a missing key does.
  it.each<[string, string | null, string, string, string]>([
    ['nothing stored', null, 'zh', '设置', '2025年3月'],
    ['"en" stored', 'en', 'en', 'Settings', '3/2025'],
    ['"zh" stored', 'zh', 'zh', '设置', '2025年3月'],
    ['an unknown code stored', 'fr', 'zh', '设置', '2025年3月'],
    ['a code in other case stored', 'EN', 'zh', '设置', '2025年3月'],
    ['an empty value stored', '', 'zh', '设置', '2025年3月'],
  ])('starts from %s', (_name, stored, lang, title, month) => {
    // Null leaves the key unwritten, which is a different case from the row that stores an empty
    // string.
    if (stored !== null) writeKey('sumora_lang', stored);
    renderProbe();
    expect(screen.getByTestId('lang')).toHaveTextContent(lang);
    expect(screen.getByRole('heading')).toHaveTextContent(title);
    expect(screen.getByText(month)).toBeInTheDocument();
    // The page attribute is not the stored code: zh becomes zh-CN, while en stays en.
    expect(document.documentElement.lang).toBe(lang === 'zh' ? 'zh-CN' : 'en');
  });

  it('switches at once, stores the choice and keeps the page language in step', async () => {
    const user = userEvent.setup();
    renderProbe();
    await user.click(screen.getByRole('button', { name: 'to en' }));
    expect(screen.getByRole('heading')).toHaveTextContent('Settings');
    expect(screen.getByText('3/2025')).toBeInTheDocument();
    expect(readKey('sumora_lang')).toBe('en');
    expect(document.documentElement.lang).toBe('en');

    await user.click(screen.getByRole('button', { name: 'to zh' }));
    expect(screen.getByRole('heading')).toHaveTextContent('设置');
    expect(readKey('sumora_lang')).toBe('zh');
    expect(document.documentElement.lang).toBe('zh-CN');
  });

  it('reads the stored choice once, when it starts', async () => {
    const store = memoryStore({ sumora_lang: 'en' });
    // The spy is in place before the provider mounts, so the very first read is counted too.
    const getItem = vi.spyOn(store, 'getItem');
    setKeyValueStore(store);
    const user = userEvent.setup();
    const { rerender } = renderProbe();
    // Changed behind the provider's back: if the rerender read the store again, the probe would
    // turn to zh.
    store.setItem('sumora_lang', 'zh');
    rerender(
      <LanguageProvider>
        <Probe />
      </LanguageProvider>,
    );
    expect(screen.getByTestId('lang')).toHaveTextContent('en');
    await user.click(screen.getByRole('button', { name: 'to zh' }));
    await user.click(screen.getByRole('button', { name: 'to en' }));
    // One read in all: neither the rerender nor the two switches went back to the store. Calls are
    // filtered by key so that reads of other keys do not matter.
    expect(getItem.mock.calls.filter(([key]) => key === 'sumora_lang')).toHaveLength(1);
  });

  it('keeps the same t until the language changes, then gives a new one', async () => {
    const seen: unknown[] = [];
    const user = userEvent.setup();
    // The counter lives above the provider, so each click renders the provider and the probe
    // again, with a fresh onT, while the language stays the same.
    function Host() {
      const [count, setCount] = useState(0);
      return (
        <LanguageProvider>
          <button onClick={() => setCount(count + 1)}>rerender {count}</button>
          <Probe onT={(t) => seen.push(t)} />
        </LanguageProvider>
      );
    }
    render(<Host />);
    await user.click(screen.getByRole('button', { name: /rerender/ }));
    await user.click(screen.getByRole('button', { name: /rerender/ }));
    const zhT = seen[0];
    // The first render and two clicks give at least three entries; a set of one member then proves
    // they are all the same function.
    expect(seen.length).toBeGreaterThanOrEqual(3);
    expect(new Set(seen)).toEqual(new Set([zhT]));

    await user.click(screen.getByRole('button', { name: 'to en' }));
    const enT = seen.at(-1);
    expect(enT).not.toBe(zhT);
    await user.click(screen.getByRole('button', { name: /rerender/ }));
    expect(seen.at(-1)).toBe(enT);
    // Setting the current language again is no change.
    await user.click(screen.getByRole('button', { name: 'to en' }));
    expect(seen.at(-1)).toBe(enT);

    await user.click(screen.getByRole('button', { name: 'to zh' }));
    // Returning to Chinese builds a new function, because useMemo keeps only its latest result.
    // Consumers therefore see this switch as a change too.
    expect(seen.at(-1)).not.toBe(enT);
  });

  it('returns the key itself for a key the tables lack', () => {
    const { result } = renderHook(() => useLanguage(), { wrapper: LanguageProvider });
    // Typed callers cannot ask for such a key; widen the signature to try it.
    const lookUp = result.current.t as (key: string) => string;
    expect(lookUp('noSuchKey')).toBe('noSuchKey');
    // Every plain object inherits toString, so a lookup that followed the prototype would find a
    // function here instead of falling back to the key.
    expect(lookUp('toString')).toBe('toString');
  });

  it('refuses to work outside the provider', () => {
    // React logs errors thrown while rendering; the mock keeps this expected one out of the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => renderHook(() => useLanguage())).toThrow(
      'useLanguage must be used within a LanguageProvider',
    );
  });

  it('starts in Chinese and still switches when the store refuses reads and writes', async () => {
    // Reads and writes throw instead of returning null. The provider reads while it first renders,
    // so a failure that got through readKey would leave nothing on screen.
    const broken: KeyValueStore = {
      getItem: () => {
        throw new Error('read refused');
      },
      setItem: () => {
        throw new Error('quota exceeded');
      },
      removeItem: () => {},
      keys: () => [],
    };
    setKeyValueStore(broken);
    const user = userEvent.setup();
    renderProbe();
    expect(screen.getByTestId('lang')).toHaveTextContent('zh');
    await user.click(screen.getByRole('button', { name: 'to en' }));
    expect(screen.getByRole('heading')).toHaveTextContent('Settings');
    expect(document.documentElement.lang).toBe('en');
  });
});
