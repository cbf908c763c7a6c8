/*
 * Draws a sheet's top rows from its props alone; pressing the X only calls `onClose`, so the
 * caller must do the closing.
 */
import { X } from 'lucide-react';
import { useLanguage } from '../i18n/LanguageProvider';
import { controlName } from './controlNames';

/** The top of Home's sheets: the grab handle, the title that names the sheet, and Close. */
export function SheetHeader({
  titleId,
  title,
  onClose,
}: {
  /**
   * Becomes the heading's `id`, so it must be unique in the page; another element can take its
   * name from it through `aria-labelledby`.
   */
  titleId: string;
  title: string;
  onClose: () => void;
}) {
  const { lang } = useLanguage();
  return (
    <>
      <div className="mx-auto mt-2 h-1 w-10 shrink-0 rounded-full bg-gray-300" aria-hidden />
      <div className="flex shrink-0 items-center justify-between px-5 pt-2 pb-3">
        <h2 id={titleId} className="text-base font-semibold text-gray-800">
          {title}
        </h2>
        <button
          type="button"
          onClick={onClose}
          aria-label={controlName(lang, 'close')}
          className="-m-1.5 rounded-full p-2.5 text-gray-500 hover:bg-gray-100"
        >
          <X className="size-5" aria-hidden />
        </button>
      </div>
    </>
  );
}
