/*
 * Renders two password inputs in one form under the real language provider and drives them as a
 * user would. Each test calls setup for a fresh form, then acts through the returned user and
 * toggles. The second field gets no optional attributes, which makes it the contrast for checks on
 * the first.
 */
import { useState } from 'react';
import { fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { LanguageProvider } from '../i18n/LanguageProvider';
import { writeKey } from '../platform/storage';
import { PasswordInput } from './PasswordInput';

function Form({ onSubmit }: { onSubmit: () => void }) {
  const [first, setFirst] = useState('');
  const [second, setSecond] = useState('');
  return (
    <form
      onSubmit={(e) => {
        // Stops the native submission, which jsdom does not implement, so only the spy records a
        // submit.
        e.preventDefault();
        onSubmit();
      }}
    >
      <label htmlFor="first">First</label>
      <PasswordInput
        id="first"
        value={first}
        onChange={setFirst}
        autoComplete="new-password"
        required
      />
      <label htmlFor="second">Second</label>
      <PasswordInput id="second" value={second} onChange={setSecond} />
      <button type="submit">Send</button>
    </form>
  );
}

function setup(lang: 'zh' | 'en' = 'en') {
  // Stored before the render, because the toggles are looked up by their name in this language
  // right after it.
  writeKey('sumora_lang', lang);
  const onSubmit = vi.fn();
  const user = userEvent.setup();
  render(
    <LanguageProvider>
      <Form onSubmit={onSubmit} />
    </LanguageProvider>,
  );
  // Matches come in document order, so the first belongs to the first field. The lookup uses the
  // masked-state name, but the elements are kept, so tests can still reach a toggle after a press
  // renames it.
  const [firstToggle, secondToggle] = screen.getAllByRole('button', {
    name: lang === 'zh' ? '显示密码' : 'Show password',
  });
  return {
    user,
    onSubmit,
    first: screen.getByLabelText('First'),
    firstToggle: firstToggle!,
    secondToggle: secondToggle!,
  };
}

describe('PasswordInput', () => {
  it('starts masked and flips between masked and plain text, each field on its own', async () => {
    const { user, first, firstToggle } = setup();
    await user.type(first, 'hunter22');
    expect(first).toHaveValue('hunter22');
    expect(first).toHaveAttribute('type', 'password');

    await user.click(firstToggle);
    expect(first).toHaveAttribute('type', 'text');
    expect(firstToggle).toHaveAccessibleName('Hide password');
    // Pressing the first toggle must leave the other field masked, which state shared between the
    // inputs would break.
    expect(screen.getByLabelText('Second')).toHaveAttribute('type', 'password');

    await user.click(firstToggle);
    expect(first).toHaveAttribute('type', 'password');
    expect(firstToggle).toHaveAccessibleName('Show password');
  });

  it.each([
    ['zh', '显示密码', '隐藏密码'],
    ['en', 'Show password', 'Hide password'],
  ] as const)('names its toggle in the screen’s language (%s)', async (lang, show, hide) => {
    // `as const` on the table keeps `lang` as 'zh' or 'en', the type setup accepts, instead of a
    // plain string.
    const { user, firstToggle, secondToggle } = setup(lang);
    expect(firstToggle).toHaveAccessibleName(show);
    await user.click(firstToggle);
    expect(firstToggle).toHaveAccessibleName(hide);
    expect(secondToggle).toHaveAccessibleName(show);
  });

  it('never submits the form and keeps the caret in the field when pressed', async () => {
    const { user, onSubmit, first, firstToggle } = setup();
    await user.click(first);
    await user.click(firstToggle);
    expect(first).toHaveFocus();
    expect(onSubmit).not.toHaveBeenCalled();
    // Both the pointer and the mouse press are held back from moving the focus.
    expect(fireEvent.pointerDown(firstToggle)).toBe(false);
    // fireEvent returns false when a handler has called preventDefault on a cancelable event.
    expect(fireEvent.mouseDown(firstToggle)).toBe(false);
  });

  it('is left out of the tab order', async () => {
    const { user, first, firstToggle } = setup();
    expect(firstToggle).toHaveAttribute('tabindex', '-1');
    await user.click(first);
    // One Tab from the first field must skip its toggle and land on the second field.
    await user.tab();
    expect(screen.getByLabelText('Second')).toHaveFocus();
  });

  it('passes the field attributes through', () => {
    setup();
    const first = screen.getByLabelText('First');
    expect(first).toBeRequired();
    expect(first).toHaveAttribute('autocomplete', 'new-password');
    expect(screen.getByLabelText('Second')).not.toBeRequired();
  });
});
