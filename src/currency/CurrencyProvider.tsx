import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { PostgrestError } from '@supabase/postgrest-js';
import type { BackendClient } from '../platform/backend';
import { isObject } from '../platform/plainValues';
import { useCurrentUser } from '../platform/currentUser';
import { backendClient } from '../platform/backendClient';
import { isCurrencyCode, type CurrencyCode } from './currencyTable';
import { keepCurrencies, readKeptCurrencies } from './keptCurrencies';
import { convertBetween, START_RATES, type Rates } from './money';
import { loadRatesOnce } from './rates';

export interface CurrencyContextValue {
  /** The preferred currency: budgets, statistics, exports and stored rates are in it. */
  baseCurrency: string;
  /** Pre-selected for a new record. */
  defaultCurrency: string;
  rates: Rates;
  /** True until the page's one rates load has ended. */
  ratesLoading: boolean;
  /** `amount` in `currency`, expressed in `baseCurrency` at the current rates. */
  convert(amount: number, currency: string): number;
  /**
   * Shows the code at once and saves it; resolves once saved. When the save fails (offline
   * included) the previous value is back and the promise rejects with the backend's error.
   */
  setBaseCurrency(code: CurrencyCode): Promise<void>;
  setDefaultCurrency(code: CurrencyCode): Promise<void>;
}

const PROFILE_TABLE = 'users_profile';
/** Both settings of a person whose profile holds none, and before anything is known. */
const START_CURRENCY = 'CNY';

const isTextOrNothing = (v: unknown): v is string | null | undefined =>
  v === null || v === undefined || typeof v === 'string';

type ProfileField = 'preferred_currency' | 'default_currency';

const CurrencyContext = createContext<CurrencyContextValue | null>(null);

/** A setting held in state and mirrored in a ref, so a setter knows the value it replaces. */
function useSetting(initial: string) {
  const [value, setValue] = useState(initial);
  const ref = useRef(initial);
  const apply = useCallback((next: string) => {
    ref.current = next;
    setValue(next);
  }, []);
  return [value, ref, apply] as const;
}

export function CurrencyProvider({
  children,
  client = backendClient,
  loadRates = loadRatesOnce,
}: {
  children: ReactNode;
  /** The backend; the app's own unless a test passes another. */
  client?: BackendClient;
  /** The rates source; the page's single load unless a test passes another. */
  loadRates?: () => Promise<Rates | null>;
}) {
  const user = useCurrentUser();
  const owner = user?.id ?? null;
  const [baseCurrency, baseRef, applyBase] = useSetting(START_CURRENCY);
  const [defaultCurrency, defaultRef, applyDefault] = useSetting(START_CURRENCY);
  /** Whose settings are held: a sign-out keeps them, the next person starts from their own. */
  const heldFor = useRef<string | null>(null);
  const [rates, setRates] = useState<Rates>(START_RATES);
  const [ratesLoading, setRatesLoading] = useState(true);

  useEffect(() => {
    let live = true;
    const finish = (table: Rates | null) => {
      if (!live) return;
      if (table) setRates(table);
      setRatesLoading(false);
    };
    loadRates().then(finish, () => finish(null));
    return () => {
      live = false;
    };
  }, [loadRates]);

  // Another person: their kept settings or the start values, before anything is drawn for them,
  // until their profile answers.
  useLayoutEffect(() => {
    if (owner === null || heldFor.current === owner) return;
    heldFor.current = owner;
    const kept = readKeptCurrencies(owner);
    applyBase(kept?.baseCurrency ?? START_CURRENCY);
    applyDefault(kept?.defaultCurrency ?? START_CURRENCY);
  }, [owner, applyBase, applyDefault]);

  const keep = useCallback(
    (id: string) => {
      if (heldFor.current !== id) return;
      keepCurrencies(id, { baseCurrency: baseRef.current, defaultCurrency: defaultRef.current });
    },
    [baseRef, defaultRef],
  );

  // Every replacement of the user (a new sign-in, a token refresh) loads the profile again;
  // an answer for a user that has since been replaced is dropped.
  useEffect(() => {
    if (!user) return;
    const id = user.id;
    let live = true;
    void (async () => {
      const { data, error } = await client
        .from(PROFILE_TABLE)
        .select('preferred_currency, default_currency')
        .eq('id', id)
        .maybeSingle();
      if (!live || error) return;
      if (data === null) {
        // First sign-in: create the row so later saves update it; nobody waits for this.
        client
          .from(PROFILE_TABLE)
          .upsert({ id })
          .then(
            () => undefined,
            () => undefined,
          );
        return;
      }
      if (!isObject(data)) return;
      const { preferred_currency: preferred, default_currency: fallback } = data;
      if (!isTextOrNothing(preferred) || !isTextOrNothing(fallback)) return;
      if (preferred) applyBase(preferred);
      if (fallback) applyDefault(fallback);
      keep(id);
    })();
    return () => {
      live = false;
    };
  }, [user, client, applyBase, applyDefault, keep]);

  const save = useCallback(
    async (
      field: ProfileField,
      code: CurrencyCode,
      ref: { current: string },
      apply: (next: string) => void,
    ): Promise<void> => {
      if (!isCurrencyCode(code)) throw new RangeError(`Unknown currency code: ${String(code)}`);
      const previous = ref.current;
      apply(code);
      if (!user) return;
      const { error } = await client.from(PROFILE_TABLE).upsert({ id: user.id, [field]: code });
      if (!error) return keep(user.id);
      // Put the old value back unless a later choice (or another person) has replaced this one
      // meanwhile.
      if (ref.current === code && heldFor.current === user.id) apply(previous);
      throw new PostgrestError(error);
    },
    [user, client, keep],
  );

  const setBaseCurrency = useCallback(
    (code: CurrencyCode) => save('preferred_currency', code, baseRef, applyBase),
    [save, baseRef, applyBase],
  );
  const setDefaultCurrency = useCallback(
    (code: CurrencyCode) => save('default_currency', code, defaultRef, applyDefault),
    [save, defaultRef, applyDefault],
  );

  const convert = useCallback(
    (amount: number, currency: string) => convertBetween(amount, currency, baseCurrency, rates),
    [baseCurrency, rates],
  );

  const value = useMemo<CurrencyContextValue>(
    () => ({
      baseCurrency,
      defaultCurrency,
      rates,
      ratesLoading,
      convert,
      setBaseCurrency,
      setDefaultCurrency,
    }),
    [
      baseCurrency,
      defaultCurrency,
      rates,
      ratesLoading,
      convert,
      setBaseCurrency,
      setDefaultCurrency,
    ],
  );

  return <CurrencyContext.Provider value={value}>{children}</CurrencyContext.Provider>;
}

export function useCurrency(): CurrencyContextValue {
  const value = useContext(CurrencyContext);
  if (!value) throw new Error('useCurrency must be used within CurrencyProvider');
  return value;
}
