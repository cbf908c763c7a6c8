import { Suspense, useEffect, type ComponentType, type ReactNode } from 'react';
import { Navigate, Route, Routes } from 'react-router';
import { useAuth } from '../accounts/AuthProvider';
import { Auth } from '../screens/auth/Auth';
import { useLanguage } from '../i18n/LanguageProvider';
import { Home } from '../screens/home/Home';
import { scheduleDailyReminder } from '../platform/ReminderService';
import { LoadingScreen } from '../ui/LoadingScreen';
import { AppLayout } from './AppLayout';
import { lazyScreen } from './lazyScreen';
import { RequireAuth } from './RequireAuth';

const AddTransaction = lazyScreen(() => import('../screens/add/AddTransaction'));
const Calendar = lazyScreen(() => import('../screens/calendar/Calendar'));
const Charts = lazyScreen(() => import('../screens/charts/Charts'));
const Settings = lazyScreen(() => import('../screens/settings/Settings'));
const Budget = lazyScreen(() => import('../screens/budget/Budget'));
const ResetPassword = lazyScreen(() => import('../screens/reset/ResetPassword'));
const About = lazyScreen(() => import('../screens/about/About'));

/** A guarded screen in the frame; while its module loads the spinner fills the whole page. */
function framed(Screen: ComponentType, hideNav = false): ReactNode {
  return (
    <Suspense fallback={<LoadingScreen />}>
      <RequireAuth>
        <AppLayout hideNav={hideNav}>
          <Screen />
        </AppLayout>
      </RequireAuth>
    </Suspense>
  );
}

function standalone(Screen: ComponentType): ReactNode {
  return (
    <Suspense fallback={<LoadingScreen />}>
      <Screen />
    </Suspense>
  );
}

function AuthRoute() {
  const { user } = useAuth();
  return user ? <Navigate to="/" replace /> : <Auth />;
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

  if (loading) return <LoadingScreen />;

  return (
    <Routes>
      <Route path="/auth" element={<AuthRoute />} />
      <Route path="/" element={framed(Home)} />
      <Route path="/add" element={framed(AddTransaction, true)} />
      <Route path="/calendar" element={framed(Calendar)} />
      <Route path="/charts" element={framed(Charts)} />
      <Route path="/settings" element={framed(Settings)} />
      <Route path="/budget" element={framed(Budget, true)} />
      <Route path="/reset-password" element={standalone(ResetPassword)} />
      <Route path="/about" element={standalone(About)} />
      <Route path="*" element={<Navigate to="/" replace />} />
    </Routes>
  );
}
