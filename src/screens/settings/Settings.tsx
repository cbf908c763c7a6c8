/*
 * Renders the settings screen as cards of rows, where a press either navigates away or opens one
 * of seven sheets in a single shared frame. One state value names the open sheet and selects both
 * its title and its body. The state of the export, import, password and reminder sheets comes from
 * hooks called in the screen itself, so it outlives the sheet bodies and can feed the rows and the
 * lock that keeps a busy sheet open. Arriving with a file in the address starts with the import
 * sheet open and passes the file to the same import call that the sheet uses.
 */
import { useCallback, useEffect, useEffectEvent, useRef, useState, type ReactNode } from 'react';
import { Bell, ChevronRight, Lock, LogOut } from 'lucide-react';
import { useNavigate, useSearchParams } from 'react-router';
import { useAuth } from '../../accounts/AuthProvider';
import { useCurrency } from '../../currency/CurrencyProvider';
import { currencySymbol, type CurrencyCode } from '../../currency/currencyTable';
import type { Lang, TextKey } from '../../i18n/dictionaries';
import { useLanguage } from '../../i18n/LanguageProvider';
import { ChangePasswordBody } from './ChangePasswordBody';
import { CurrencyList } from './CurrencyList';
import { ExportBody } from './ExportBody';
import { ImportBody } from './ImportBody';
import { LanguageList } from './LanguageList';
import { IMPORT_PARAM, openedWith, receiveLaunchedFile, takeSharedFile } from './openedFile';
import { ReminderBody, reminderTimeText } from './ReminderBody';
import { SettingsSheet } from './SettingsSheet';
import { useChangePassword } from './useChangePassword';
import { useExport } from './useExport';
import { useImport } from './useImport';
import { useReminder } from './useReminder';

/**
 * A new name needs a title below and a branch in the sheet's body. The compiler demands only the
 * title; without a branch the sheet opens with an empty body.
 */
type SheetName =
  'preferred' | 'default' | 'language' | 'reminder' | 'changePwd' | 'export' | 'import';

/**
 * The `satisfies` clause makes a missing sheet or an unknown text key a compile error, while `as
 * const` keeps each value a literal key that `t` accepts.
 */
const sheetTitles = {
  preferred: 'selectPreferredCurrency',
  default: 'selectDefaultCurrency',
  language: 'selectLanguage',
  reminder: 'reminderTitle',
  changePwd: 'changePwdTitle',
  export: 'dataExport',
  import: 'dataImport',
} as const satisfies Record<SheetName, TextKey>;

/**
 * Written as one complete class name because Tailwind finds classes by scanning the source text; a
 * name put together at run time would get no style.
 */
const accent = 'text-[#e53935]';

function SectionTitle({ children }: { children: ReactNode }) {
  return (
    <h2 className="px-1 pt-5 pb-2 text-xs font-medium tracking-wide text-gray-500 uppercase">
      {children}
    </h2>
  );
}

/**
 * The dividing lines fall between direct children, so rows go in without a wrapper. Clipping the
 * overflow keeps a row's hover background inside the rounded corners.
 */
function Card({ children }: { children: ReactNode }) {
  return (
    <div className="divide-y divide-gray-100 overflow-hidden rounded-2xl bg-white shadow-sm">
      {children}
    </div>
  );
}

interface RowProps {
  /**
   * Hidden from screen readers, so the label has to carry the meaning alone.
   */
  mark: ReactNode;
  label: string;
  description?: string;
  /**
   * An empty string counts as absent here, as it does for the description: no element is rendered
   * for it.
   */
  value?: string;
  onPress: () => void;
}

function Row({ mark, label, description, value, onPress }: RowProps) {
  return (
    <button
      type="button"
      onClick={onPress}
      className="flex w-full items-center gap-3 px-4 py-3.5 text-left hover:bg-gray-50 active:bg-gray-100"
    >
      <span
        aria-hidden
        className="flex size-8 shrink-0 items-center justify-center text-lg text-gray-600"
      >
        {mark}
      </span>
      <span className="min-w-0 flex-1">
        <span className="block text-sm font-medium text-gray-800">{label}</span>
        {description && <span className="block text-xs text-gray-500">{description}</span>}
      </span>
      {value && <span className={`shrink-0 text-sm ${accent}`}>{value}</span>}
      <ChevronRight className="size-4 shrink-0 text-gray-300" aria-hidden />
    </button>
  );
}

/**
 * Symbol first, then the code: with "$" as the symbol of USD the row shows "$ USD". The code keeps
 * currencies that share a symbol apart.
 */
const currencyText = (code: string) => `${currencySymbol(code)} ${code}`;

/** The settings screen: the account, currencies, language, reminder, password, export, sign-out. */
export default function Settings() {
  const { t, lang, setLang } = useLanguage();
  const { user, signOut } = useAuth();
  const { baseCurrency, defaultCurrency, setBaseCurrency, setDefaultCurrency } = useCurrency();
  const navigate = useNavigate();
  const [search, setSearch] = useSearchParams();
  // Read once, on the first render. The effect below removes the parameter from the address, so a
  // value derived again from `search` would turn null and lose how the screen was opened.
  const [openedOnArrival] = useState(() => openedWith(search));
  // Null means no sheet is open. Holding one name rather than a flag per sheet rules out two being
  // open together.
  const [sheet, setSheet] = useState<SheetName | null>(openedOnArrival ? 'import' : null);
  const [currencySaving, setCurrencySaving] = useState(false);
  // The state above updates only with the next render, so two quick presses could both still see
  // false. The ref changes at once and stops the second; the state is what the list and the lock
  // display.
  const savingCurrency = useRef(false);
  const exportState = useExport();
  const importState = useImport();
  const password = useChangePassword();
  const reminder = useReminder();

  // A stable identity matters because the frame builds its own close callback from this one, which
  // then changes only when the lock does.
  const close = useCallback(() => setSheet(null), []);
  // An effect event sees the latest user, currency and translator when the file arrives, without
  // making them dependencies of the effect. As dependencies, a change of language would run the
  // whole arrival again.
  const readOpenedFile = useEffectEvent(
    (file: File) => void importState.choose(file, { userId: user?.id, baseCurrency, t }),
  );

  // Opened with a file (the app's file handlers or its share target): the import sheet is open
  // from the start and reads the file as if the person had chosen it. The address drops its
  // query in place, so that going back or reloading does not open it again.
  useEffect(() => {
    if (!openedOnArrival) return;
    setSearch(
      (current) => {
        // Works on a copy and removes just the one parameter, so others survive:
        // `?import=file&x=1` becomes `?x=1`.
        const next = new URLSearchParams(current);
        next.delete(IMPORT_PARAM);
        return next;
      },
      { replace: true },
    );
    // A launched file comes through a callback, a shared one through a promise that gives null
    // when nothing is stored. Without a file, the import sheet simply stays open, ready for a
    // choice by hand.
    if (openedOnArrival === 'file') receiveLaunchedFile(readOpenedFile);
    else void takeSharedFile().then((file) => file && readOpenedFile(file));
  }, [openedOnArrival, setSearch]);

  // Clears what an earlier visit left behind before the sheet shows, since that state lives in
  // this screen and closing a sheet does not touch it. The currency and language sheets keep
  // nothing here that needs clearing.
  const open = (name: SheetName) => {
    if (name === 'export') exportState.reset();
    if (name === 'import') importState.reset();
    if (name === 'changePwd') password.reset();
    if (name === 'reminder') reminder.reopen();
    setSheet(name);
  };

  const chooseCurrency = async (code: CurrencyCode) => {
    if (savingCurrency.current) return;
    savingCurrency.current = true;
    setCurrencySaving(true);
    try {
      // `sheet` is the value from the render in which the currency was pressed. The list is
      // rendered for two sheets only, so anything but 'preferred' means 'default' here.
      await (sheet === 'preferred' ? setBaseCurrency(code) : setDefaultCurrency(code));
      setSheet(null);
    } catch {
      // The provider has put the previous currency back; the sheet stays open to try again.
    } finally {
      // Released after success and failure alike. If a failed save left the ref set, each later
      // choice would be ignored, and a leftover state would keep the sheet locked.
      savingCurrency.current = false;
      setCurrencySaving(false);
    }
  };

  // Nothing is awaited, so the sheet closes at once and this choice needs no part in the lock.
  const chooseLanguage = (next: Lang) => {
    setLang(next);
    setSheet(null);
  };

  // Replacing the entry keeps the back button from leading into the settings again.
  const leave = () => void signOut().finally(() => navigate('/auth', { replace: true }));

  const email = user?.email ?? '';
  // An email that begins with "m" gives "M"; without an email the badge falls back to "U".
  const badge = email ? email.charAt(0).toUpperCase() : 'U';
  // One running task is enough to lock the frame. After a successful password change `saving`
  // stays true, so the sheet also remains locked during the delay before the sign-out.
  const locked =
    currencySaving || password.saving || exportState.exporting || importState.importing;

  return (
    <div className="flex h-full flex-col">
      <header className="shrink-0 border-b border-gray-100 bg-white px-4 py-3.5">
        <h1 className="text-center text-base font-semibold text-gray-800">{t('settingsTitle')}</h1>
      </header>

      <div className="no-scrollbar min-h-0 flex-1 overflow-y-auto px-4 pt-4 pb-8">
        <div className="flex items-center gap-3 rounded-2xl bg-white p-4 shadow-sm">
          <span
            aria-hidden
            data-testid="account-badge"
            className="flex size-12 shrink-0 items-center justify-center rounded-full bg-teal-700 text-lg font-semibold text-white"
          >
            {badge}
          </span>
          <div className="min-w-0 flex-1">
            <p data-testid="account-email" className="truncate text-sm font-medium text-gray-800">
              {email}
            </p>
            <p className="text-xs text-gray-500">{t('personalAccount')}</p>
          </div>
        </div>

        <SectionTitle>{t('currencySection')}</SectionTitle>
        <Card>
          <Row
            mark="💱"
            label={t('preferredCurrency')}
            description={t('preferredCurrencyDesc')}
            value={currencyText(baseCurrency)}
            onPress={() => open('preferred')}
          />
          <Row
            mark="✏️"
            label={t('defaultCurrency')}
            description={t('defaultCurrencyDesc')}
            value={currencyText(defaultCurrency)}
            onPress={() => open('default')}
          />
        </Card>

        <SectionTitle>{t('languageSection')}</SectionTitle>
        <Card>
          <Row
            mark="🌐"
            label={t('languageLabel')}
            description={t('languageDesc')}
            value={lang === 'zh' ? t('langZh') : t('langEn')}
            onPress={() => open('language')}
          />
        </Card>

        <SectionTitle>{t('reminderSection')}</SectionTitle>
        <Card>
          <Row
            mark={<Bell className="size-5" />}
            label={t('reminderLabel')}
            description={t('reminderDesc')}
            value={reminder.shown.enabled ? reminderTimeText(reminder.shown) : t('reminderOff')}
            onPress={() => open('reminder')}
          />
        </Card>

        <SectionTitle>{t('changePwdSection')}</SectionTitle>
        <Card>
          <Row
            mark={<Lock className="size-5" />}
            label={t('changePwdLabel')}
            onPress={() => open('changePwd')}
          />
        </Card>

        <SectionTitle>{t('otherSection')}</SectionTitle>
        <Card>
          <Row mark="🎯" label={t('budgetManagement')} onPress={() => navigate('/budget')} />
          <Row mark="🔁" label={t('recurringRecords')} onPress={() => navigate('/recurring')} />
          <Row mark="📤" label={t('dataExport')} onPress={() => open('export')} />
          <Row mark="📥" label={t('dataImport')} onPress={() => open('import')} />
        </Card>

        <div className="mt-5 overflow-hidden rounded-2xl bg-white shadow-sm">
          <button
            type="button"
            onClick={leave}
            className={`flex w-full items-center gap-3 px-4 py-3.5 text-left text-sm font-medium hover:bg-gray-50 ${accent}`}
          >
            <span aria-hidden className="flex size-8 shrink-0 items-center justify-center">
              <LogOut className="size-5" />
            </span>
            {t('signOut')}
          </button>
        </div>

        <p className="mt-6 text-center text-xs text-gray-500">{t('appVersion')}</p>
      </div>

      <SettingsSheet
        open={sheet !== null}
        title={sheet ? t(sheetTitles[sheet]) : ''}
        onClose={close}
        locked={locked}
      >
        {(sheet === 'preferred' || sheet === 'default') && (
          <CurrencyList
            chosen={sheet === 'preferred' ? baseCurrency : defaultCurrency}
            saving={currencySaving}
            onChoose={(code) => void chooseCurrency(code)}
          />
        )}
        {sheet === 'language' && <LanguageList onChoose={chooseLanguage} />}
        {sheet === 'reminder' && <ReminderBody reminder={reminder} />}
        {sheet === 'changePwd' && <ChangePasswordBody form={password} />}
        {sheet === 'export' && (
          <ExportBody
            state={exportState}
            onExport={() => void exportState.start({ userId: user?.id, baseCurrency, t })}
          />
        )}
        {sheet === 'import' && (
          <ImportBody
            state={importState}
            baseCurrency={baseCurrency}
            onChoose={(file) =>
              void importState.choose(file, { userId: user?.id, baseCurrency, t })
            }
            onImport={() => void importState.start({ t })}
          />
        )}
      </SettingsSheet>
    </div>
  );
}
