import type { ReactNode } from 'react';
import { Navigate } from 'react-router';
import { useAuth } from '../accounts/AuthProvider';
import { useDeviceReady } from '../data/react/useDeviceReady';
import { LoadingScreen } from '../ui/LoadingScreen';

/**
 * Shows its children to a signed-in user and sends anyone else to the sign-in screen. The
 * screens wait behind the spinner until that person's records are loaded from the device, so
 * the first screen already shows them (and never anyone else's).
 */
export function RequireAuth({ children }: { children: ReactNode }) {
  const { user, loading } = useAuth();
  const deviceReady = useDeviceReady(loading ? null : (user?.id ?? null));
  if (loading) return <LoadingScreen />;
  if (!user) return <Navigate to="/auth" replace />;
  if (!deviceReady) return <LoadingScreen />;
  return <>{children}</>;
}
