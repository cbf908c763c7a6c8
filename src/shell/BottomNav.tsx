/*
 * Draws the bottom bar: two links, a raised round add button in the middle, then two more links.
 * The router's path decides which link is marked, both by its look and through aria-current, and
 * the texts come from the language provider. The add button navigates by code and has no current
 * state.
 */
import { BarChart3, CalendarDays, Home, Plus, Settings, type LucideIcon } from 'lucide-react';
import { Link, useLocation, useNavigate } from 'react-router';
import { useLanguage } from '../i18n/LanguageProvider';
import type { TextKey } from '../i18n/dictionaries';

interface NavLinkItem {
  to: string;
  /**
   * A dictionary key, not a text: it is translated at render, so the label follows a language
   * switch.
   */
  label: TextKey;
  icon: LucideIcon;
}

const leftItems: NavLinkItem[] = [
  { to: '/', label: 'navHome', icon: Home },
  { to: '/calendar', label: 'navCalendar', icon: CalendarDays },
];
const rightItems: NavLinkItem[] = [
  { to: '/charts', label: 'navStats', icon: BarChart3 },
  { to: '/settings', label: 'navSettings', icon: Settings },
];

/** "/" is current only on exactly "/"; the others also on the paths below theirs. */
function isCurrentPath(target: string, pathname: string): boolean {
  if (target === '/') return pathname === '/';
  // The added slash keeps paths that merely begin alike apart: for "/charts", "/charts/may" is
  // current but "/chartsold" is not.
  return pathname === target || pathname.startsWith(`${target}/`);
}

export function BottomNav() {
  const { t } = useLanguage();
  const { pathname } = useLocation();
  const navigate = useNavigate();

  // Shared by both sides of the bar. The icon is renamed with a capital because JSX takes a
  // lowercase tag for an HTML element.
  const renderLink = ({ to, label, icon: Icon }: NavLinkItem) => {
    const current = isCurrentPath(to, pathname);
    return (
      <Link
        key={to}
        to={to}
        aria-current={current ? 'page' : undefined}
        className={`flex flex-1 flex-col items-center justify-center gap-0.5 py-1.5 text-[11px] ${
          current ? 'font-medium text-teal-700' : 'text-gray-500'
        }`}
      >
        <Icon size={22} strokeWidth={current ? 2.4 : 1.8} aria-hidden />
        <span>{t(label)}</span>
      </Link>
    );
  };

  return (
    <nav className="relative z-30 shrink-0 border-t border-gray-100 bg-white pb-[env(safe-area-inset-bottom)]">
      <div className="flex h-14 items-stretch">
        {leftItems.map(renderLink)}
        <div className="flex flex-1 items-start justify-center">
          <button
            type="button"
            aria-label={t('addTx')}
            onClick={() => navigate('/add')}
            className="-mt-5 flex size-14 items-center justify-center rounded-full bg-teal-700 text-white shadow-lg shadow-teal-900/30 ring-4 ring-white active:scale-95"
          >
            <Plus size={28} strokeWidth={2.4} aria-hidden />
          </button>
        </div>
        {rightItems.map(renderLink)}
      </div>
    </nav>
  );
}
