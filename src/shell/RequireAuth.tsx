import type { ReactNode } from 'react';
import { Navigate } from 'react-router';
import { useAuth } from '../accounts/AuthProvider';
import { LoadingScreen } from '../ui/LoadingScreen';

/** Shows its children to a signed-in user and sends anyone else to the sign-in screen. */
export function RequireAuth({ children }: { children: ReactNode }) {
  const { user, loading } = useAuth();
  if (loading) return <LoadingScreen />;
  if (!user) return <Navigate to="/auth" replace />;
  return <>{children}</>;
}
