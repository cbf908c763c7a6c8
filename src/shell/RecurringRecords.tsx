import { useEffect, useRef } from 'react';
import { useAuth } from '../accounts/AuthProvider';
import { useCurrency } from '../currency/CurrencyProvider';
import { useDeviceReady } from '../data/react/useDeviceReady';
import {
  createDueOccurrences,
  fetchTable,
  OCCURRENCES_PER_RUN,
  onCacheChanged,
  syncQueued,
} from '../data/react/dataLayer';
import { useLanguage } from '../i18n/LanguageProvider';
import { localDaysAgo } from '../model/dates';
import { serverNow } from '../platform/clock';
import { isOffline } from '../platform/online';
import { onPageVisible } from '../platform/visibility';
import { Toast } from '../ui/Toast';
import { useToast } from '../ui/useToast';

/** How long after local midnight the new day's records are made (a clock a little behind). */
const AFTER_MIDNIGHT_MS = 1_000;

/**
 * Today in the person's time zone by the backend's clock: a device whose clock is off makes no
 * records of days that have not come (nor leaves those of days gone), and every device agrees.
 */
const today = () => localDaysAgo(0, serverNow());

/** Milliseconds from now to just after the next local midnight, by the backend's clock. */
function untilTomorrow(): number {
  const at = serverNow();
  const midnight = new Date(at.getFullYear(), at.getMonth(), at.getDate() + 1);
  return midnight.getTime() - at.getTime() + AFTER_MIDNIGHT_MS;
}

/**
 * Makes the signed-in person's recurring records that have fallen due: once their device data
 * is loaded (after the start's pull when online, so that what another device made counts), when
 * the date changes while the app is open, and whenever their rules change (a rule saved here,
 * or one a pull brought). Each time it made some, a toast says how many. A rule far behind is
 * caught up a bounded number of records at a time (`OCCURRENCES_PER_RUN`).
 */
export function RecurringRecords() {
  const { user, loading } = useAuth();
  const userId = loading ? null : (user?.id ?? null);
  const ready = useDeviceReady(userId);
  const { baseCurrency, rates, ratesLoading } = useCurrency();
  const { t } = useLanguage();
  const [message, show] = useToast();
  // Read when a run starts: the rate and base of the moment each record is made.
  const moment = useRef({ baseCurrency, rates, t });
  useEffect(() => {
    moment.current = { baseCurrency, rates, t };
  }, [baseCurrency, rates, t]);

  useEffect(() => {
    if (!ready || userId === null || ratesLoading) return;
    let live = true;
    let running = false;
    let again = false;
    const run = async () => {
      if (running) return void (again = true);
      running = true;
      do {
        again = false;
        const { baseCurrency: base, rates: liveRates, t: text } = moment.current;
        const made = await createDueOccurrences(userId, {
          today: today(),
          rates: liveRates,
          baseCurrency: base,
        });
        if (made > 0) {
          // Sent at once, also when a run was already under way (the start's own).
          void syncQueued();
          if (live)
            show(text(made === 1 ? 'recurringAddedOne' : 'recurringAdded', { count: made }));
        }
        // A run that made its most leaves the rest to the next one (the next start or day, or the
        // rules' new last dates coming back with the pull after its push), not to its own change.
        if (made >= OCCURRENCES_PER_RUN) again = false;
      } while (again && live);
      running = false;
    };

    // At the start, online, after the pull: the rules' last dates from other devices first.
    void (async () => {
      if (!isOffline()) await fetchTable('recurring_rules', userId);
      if (live) await run();
    })();
    const stopRules = onCacheChanged('recurring_rules', () => void run());
    let day = today();
    const newDay = () => {
      if (today() === day) return;
      day = today();
      void run();
    };
    // A phone may sleep past midnight: the date is looked at again when the page is back.
    const stopVisible = onPageVisible(newDay);
    let timer: ReturnType<typeof setTimeout>;
    const plan = () => {
      timer = setTimeout(() => {
        newDay();
        plan();
      }, untilTomorrow());
    };
    plan();
    return () => {
      live = false;
      stopRules();
      stopVisible();
      clearTimeout(timer);
    };
  }, [ready, userId, ratesLoading, show]);

  // Above the bottom navigation of the screen it shows over.
  return <Toast message={message} lift />;
}
