/*
 * Draws the import sheet entirely from the ImportState it is given and keeps no state of its own.
 * A picked file goes out through onChoose and the button calls onImport; the state that comes back
 * decides whether the hint, the reading line, the preview, the progress or the message is on
 * screen. PreviewCard turns the counts of a preview into sentences, while ImportBody uses the same
 * preview's list of records to add for the button's text and for whether it can be pressed.
 */
import { FileUp } from 'lucide-react';
import { useLanguage } from '../../i18n/LanguageProvider';
import { Spinner } from '../../ui/Spinner';
import { primaryButtonClass } from '../../ui/formStyles';
import { ExportMessageBox } from './ExportBody';
import { countedText } from './importTexts';
import { reasonKeys, type ImportPreview, type ImportState } from './useImport';

function PreviewCard({ preview, baseCurrency }: { preview: ImportPreview; baseCurrency: string }) {
  const { t } = useLanguage();
  // The note texts double as React keys, so no two notes may read the same; each branch below
  // pushes at most one, from its own text key.
  const notes: string[] = [];
  // The check for more than 0 keeps an empty file, where 0 of 0 are present, from being announced
  // as fully present. With 3 records and 1 present the partial note is used; with 1 of 1 this one
  // replaces it.
  if (preview.records > 0 && preview.present === preview.records) notes.push(t('importAllPresent'));
  else if (preview.present > 0) notes.push(countedText(t, 'importPresent', preview.present));
  if (preview.checkedOnDevice) notes.push(t('importCheckedOnDevice'));
  if (preview.withoutCategory > 0)
    notes.push(countedText(t, 'importNoCategory', preview.withoutCategory));
  if (preview.otherBase)
    notes.push(t('importBaseCurrency', { file: preview.otherBase, mine: baseCurrency }));
  if (preview.baseMismatches > 0)
    notes.push(countedText(t, 'importBaseMismatch', preview.baseMismatches));
  // The list may name fewer refused lines than were counted; the rest are only summed up. With 12
  // refused and 5 listed, the closing line speaks of 7, and at 0 it is left out.
  const more = preview.refusedCount - preview.refusedShown.length;
  return (
    <div
      data-testid="import-preview"
      className="space-y-2 rounded-xl border border-gray-100 bg-gray-50 px-3 py-3 text-sm text-gray-700"
    >
      <p className="truncate text-xs text-gray-500">{preview.fileName}</p>
      <p className="font-medium text-gray-800">
        {countedText(t, 'importRecords', preview.records)}
      </p>
      {preview.from && preview.to && (
        <p>{t('importDateRange', { from: preview.from, to: preview.to })}</p>
      )}
      {notes.map((note) => (
        <p key={note}>{note}</p>
      ))}
      {preview.refusedCount > 0 && (
        <div data-testid="import-refused" className="text-red-700">
          <p className="font-medium">{countedText(t, 'importRefused', preview.refusedCount)}</p>
          <ul className="mt-1 space-y-0.5">
            {preview.refusedShown.map((refused) => (
              <li key={refused.line}>
                {t('importRefusedLine', {
                  line: refused.line,
                  reason: t(reasonKeys[refused.reason]),
                })}
              </li>
            ))}
          </ul>
          {more > 0 && <p className="mt-1">{countedText(t, 'importRefusedMore', more)}</p>}
        </div>
      )}
    </div>
  );
}

/** The import sheet's body: the file, its preview, the outcome and the button. */
export function ImportBody({
  state,
  baseCurrency,
  onChoose,
  onImport,
}: {
  state: ImportState;
  baseCurrency: string;
  /**
   * Receives the first file of a selection, and is not called when the picker yields none.
   */
  onChoose: (file: File) => void;
  onImport: () => void;
}) {
  const { t } = useLanguage();
  const { reading, importing, preview, progress, message } = state;
  // Reading and importing both lock the file input and the button, so neither a second file nor a
  // second import can start from here meanwhile.
  const busy = reading || importing;
  // Counts 0 without a preview as well. The button ignores that count while importing, when it may
  // be shown without a preview and carries its running text.
  const toAdd = preview?.toAdd.length ?? 0;
  return (
    <div className="space-y-4">
      {!preview && !reading && (
        <p data-testid="import-hint" className="text-sm text-gray-600">
          {t('importHint')}
        </p>
      )}
      <label
        className={`flex w-full cursor-pointer items-center justify-center gap-2 rounded-xl border border-dashed border-gray-300 px-3 py-3 text-sm font-medium text-gray-700 hover:bg-gray-50 has-[:focus-visible]:ring-2 has-[:focus-visible]:ring-teal-700 ${
          busy ? 'pointer-events-none opacity-60' : ''
        }`}
      >
        <FileUp className="size-4 shrink-0" aria-hidden />
        <span>{t('importChooseFile')}</span>
        <input
          type="file"
          accept=".csv,text/csv"
          disabled={busy}
          className="sr-only"
          onChange={(e) => {
            // Taken out before the reset below, because clearing the input's value also empties
            // its file list.
            const file = e.target.files?.[0];
            // Cleared, so that choosing the same file again reads it again.
            e.target.value = '';
            if (file) onChoose(file);
          }}
        />
      </label>

      {reading && (
        <p role="status" className="flex items-center gap-2 text-sm text-gray-600">
          <Spinner className="size-4 border-teal-700" />
          {t('importReading')}
        </p>
      )}

      {preview && <PreviewCard preview={preview} baseCurrency={baseCurrency} />}

      {progress && (
        <p role="status" data-testid="import-progress" className="text-sm text-gray-600">
          {countedText(t, 'importProgress', progress.total, {
            done: progress.done,
            total: progress.total,
          })}
        </p>
      )}

      {message && <ExportMessageBox message={message} testId="import-message" />}

      {(preview || importing) && (
        <button
          type="button"
          // Nothing left to add: the preview says why (every record is present, or none was read).
          disabled={busy || (!importing && toAdd === 0)}
          onClick={onImport}
          className={primaryButtonClass}
        >
          {importing ? (
            <>
              <Spinner className="size-4 border-white" />
              <span>{t('importing')}</span>
            </>
          ) : toAdd === 0 ? (
            t('importNothing')
          ) : (
            countedText(t, 'importBtn', toAdd)
          )}
        </button>
      )}
    </div>
  );
}
