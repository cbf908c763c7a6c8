import { Suspense, useEffect, type ComponentType, type ReactNode } from 'react';
import { Navigate, Route, Routes } from 'react-router';
import { useAuth } from '../accounts/AuthProvider';
import { Auth } from '../screens/auth/Auth';
import { useLanguage } from '../i18n/LanguageProvider';
import { Home } from '../screens/home/Home';
import { afterFirstScreen, markFirstScreenShown } from '../platform/firstScreen';
import { scheduleDailyReminder } from '../platform/ReminderService';
import { LoadingScreen } from '../ui/LoadingScreen';
import { AppLayout } from './AppLayout';
import { lazyScreen, preloadInTurn } from './lazyScreen';
import { RecurringRecords } from './RecurringRecords';
import { RequireAuth } from './RequireAuth';

const AddTransaction = lazyScreen(() => import('../screens/add/AddTransaction'));
const Calendar = lazyScreen(() => import('../screens/calendar/Calendar'));
const Charts = lazyScreen(() => import('../screens/charts/Charts'));
const Settings = lazyScreen(() => import('../screens/settings/Settings'));
const Budget = lazyScreen(() => import('../screens/budget/Budget'));
const Recurring = lazyScreen(() => import('../screens/recurring/Recurring'));
const ResetPassword = lazyScreen(() => import('../screens/reset/ResetPassword'));
const About = lazyScreen(() => import('../screens/about/About'));
// In the order a person is likely to open them.
const lazyScreens = [
  AddTransaction,
  Calendar,
  Charts,
  Settings,
  Budget,
  Recurring,
  About,
  ResetPassword,
];

/** Tells, once its screen has been drawn, that the first screen is up. */
function ScreenShown() {
  useEffect(markFirstScreenShown, []);
  return null;
}

// Each route has a suspense boundary of its own (the key): a screen whose module is still on its
// way shows the loading screen at once, instead of the previous screen staying up without a sign.

/**
 * A guarded screen in the frame; while its module loads the spinner fills the whole page.
 * Home says itself when it is up (once its records are shown), the others when drawn.
 */
function framed(Screen: ComponentType, path: string, hideNav = false): ReactNode {
  return (
    <Suspense key={path} fallback={<LoadingScreen />}>
      <RequireAuth>
        <AppLayout hideNav={hideNav}>
          <Screen />
          {Screen !== Home && <ScreenShown />}
        </AppLayout>
      </RequireAuth>
    </Suspense>
  );
}

function standalone(Screen: ComponentType, path: string): ReactNode {
  return (
    <Suspense key={path} fallback={<LoadingScreen />}>
      <Screen />
      <ScreenShown />
    </Suspense>
  );
}

function AuthRoute() {
  const { user } = useAuth();
  if (user) return <Navigate to="/" replace />;
  return (
    <>
      <Auth />
      <ScreenShown />
    </>
  );
}

export function AppRoutes() {
  const { loading } = useAuth();
  const { t } = useLanguage();

  useEffect(() => {
    // Renew the daily reminder in the current language; a failure must not disturb the app.
    try {
      scheduleDailyReminder({
        title: t('reminderNotifyTitle'),
        body: t('reminderNotifyBody'),
      }).catch(() => undefined);
    } catch {
      // ignored on purpose
    }
  }, [t]);

  // Once the first screen is up with its content, the other screens' modules come in the
  // background, so a tap on the bottom bar does not wait on the network.
  useEffect(() => {
    if (loading) return;
    let cancelPreload = () => {};
    const cancelWait = afterFirstScreen(() => (cancelPreload = preloadInTurn(lazyScreens)));
    return () => {
      cancelWait();
      cancelPreload();
    };
  }, [loading]);

  if (loading) return <LoadingScreen />;

  return (
    <>
      <Routes>
        <Route path="/auth" element={<AuthRoute />} />
        <Route path="/" element={framed(Home, '/')} />
        <Route path="/add" element={framed(AddTransaction, '/add', true)} />
        <Route path="/calendar" element={framed(Calendar, '/calendar')} />
        <Route path="/charts" element={framed(Charts, '/charts')} />
        <Route path="/settings" element={framed(Settings, '/settings')} />
        <Route path="/budget" element={framed(Budget, '/budget', true)} />
        <Route path="/recurring" element={framed(Recurring, '/recurring', true)} />
        <Route path="/reset-password" element={standalone(ResetPassword, '/reset-password')} />
        <Route path="/about" element={standalone(About, '/about')} />
        <Route path="*" element={<Navigate to="/" replace />} />
      </Routes>
      <RecurringRecords />
    </>
  );
}
