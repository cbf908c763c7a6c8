import { BrowserRouter } from 'react-router';
import { AuthProvider } from '../accounts/AuthProvider';
import { CurrencyProvider } from '../currency/CurrencyProvider';
import { LanguageProvider } from '../i18n/LanguageProvider';
import { AppRoutes } from './AppRoutes';

/** The provider nest, outermost first: router, language, session, currency, then the routes. */
export function App() {
  return (
    <BrowserRouter>
      <LanguageProvider>
        <AuthProvider>
          <CurrencyProvider>
            <AppRoutes />
          </CurrencyProvider>
        </AuthProvider>
      </LanguageProvider>
    </BrowserRouter>
  );
}
