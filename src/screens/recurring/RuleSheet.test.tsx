/*
 * Drives the delete path of the rule sheet through real clicks, with a fake store and a fake
 * onClose recording what reaches them. The first test runs in both languages and checks that only
 * the confirm button deletes. The second makes the store refuse and checks that the reason appears
 * while the sheet stays.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { WriteResult } from '../../data/engine/writeQueue';
import { recurringRule } from '../../data/testing/fixtures';
import { LanguageProvider } from '../../i18n/LanguageProvider';
import { writeKey } from '../../platform/storage';
import { RuleSheet } from './RuleSheet';

const done: WriteResult = { ok: true, error: null };

/**
 * Renders the sheet for one rule whose id is 'rent'. The language is stored before rendering, so
 * the sheet's texts match the ones a test looks for. Each test supplies its own remove, since its
 * result decides whether the sheet closes.
 */
function openSheet(lang: 'zh' | 'en', remove: () => Promise<WriteResult>) {
  writeKey('sumora_lang', lang);
  const store = {
    update: vi.fn(async () => done),
    pause: vi.fn(async () => done),
    resume: vi.fn(async () => done),
    remove: vi.fn(remove),
  };
  const onClose = vi.fn();
  render(
    <LanguageProvider>
      <RuleSheet
        rule={recurringRule('rent', { description: 'rent' })}
        categoryName="住房"
        store={store}
        onClose={onClose}
      />
    </LanguageProvider>,
  );
  return { store, onClose };
}

describe('deleting a recurring rule', () => {
  it.each([
    ['zh', '删除', '删除这条周期记账？', '取消', '确认删除'],
    ['en', 'Delete', 'Delete this recurring record?', 'Cancel', 'Confirm Delete'],
  ] as const)(
    '%s: asks first; a tap beside the question or Cancel keeps the rule',
    async (lang, del, question, cancel, confirm) => {
      const user = userEvent.setup();
      const { store, onClose } = openSheet(lang, async () => done);
      // A string name must match in full, so 'Delete' finds the sheet's button and not 'Confirm
      // Delete'.
      await user.click(screen.getByRole('button', { name: del }));
      const dialog = screen.getByRole('alertdialog', { name: question });
      expect(store.remove).not.toHaveBeenCalled();
      await user.click(screen.getByTestId('confirm-backdrop'));
      // Unlike a tap on Cancel, a tap on the backdrop must leave the question standing.
      expect(dialog).toBeInTheDocument();
      await user.click(within(dialog).getByRole('button', { name: cancel }));
      // queryByRole gives null for an absent element, where getByRole would throw.
      expect(screen.queryByRole('alertdialog')).toBeNull();
      expect(store.remove).not.toHaveBeenCalled();

      // Cancel removed the first dialog, so the question is opened again and looked up afresh.
      await user.click(screen.getByRole('button', { name: del }));
      await user.click(
        within(screen.getByRole('alertdialog')).getByRole('button', { name: confirm }),
      );
      expect(store.remove).toHaveBeenCalledWith('rent');
      // Exactly one call also shows that neither the backdrop nor Cancel closed the sheet earlier.
      expect(onClose).toHaveBeenCalledTimes(1);
    },
  );

  it('says why in the question when the device refuses the deletion, and keeps the sheet', async () => {
    const user = userEvent.setup();
    const { store, onClose } = openSheet('en', async () => ({
      ok: false,
      error: 'full',
      code: 'storageFull',
      messageKey: 'writeStorageFull',
    }));
    await user.click(screen.getByRole('button', { name: 'Delete' }));
    const dialog = screen.getByRole('alertdialog');
    await user.click(within(dialog).getByRole('button', { name: 'Confirm Delete' }));
    expect(store.remove).toHaveBeenCalledTimes(1);
    // The sheet's own message box receives the same refusal text, so the search is limited to the
    // dialog.
    expect(within(dialog).getByRole('alert')).toHaveTextContent(
      'The device storage is full; nothing was saved',
    );
    expect(onClose).not.toHaveBeenCalled();
  });
});
