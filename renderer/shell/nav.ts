// The pages of the sidebar, in order, and the groups drawn with a header.
import {
  Car,
  ChartNoAxesColumn,
  Cog,
  FileText,
  LayoutDashboard,
  MessageSquare,
  ReceiptPoundSterling,
  Scale,
  Timer,
  Trash2,
  TrendingUp,
  Users,
  type LucideIcon,
} from 'lucide-react';

export type NavGroupId = 'overview' | 'work' | 'business' | 'footer';

/**
 * The id is what navigation callbacks pass around, as in goTo('settings'), while the label is
 * display text and may differ: 'reports' reads "Billing" and 'trash' reads "Bin". Rename a label
 * freely, but an id only together with the code that uses it.
 */
export interface NavItem {
  id: string;
  icon: LucideIcon;
  label: string;
  group: NavGroupId;
}

export const NAV: readonly NavItem[] = [
  { id: 'dashboard', icon: LayoutDashboard, label: 'Dashboard', group: 'overview' },
  { id: 'intelligence', icon: TrendingUp, label: 'Intelligence', group: 'overview' },
  { id: 'timer', icon: Timer, label: 'Time Log', group: 'work' },
  { id: 'mileage', icon: Car, label: 'Mileage', group: 'work' },
  { id: 'expenses', icon: ReceiptPoundSterling, label: 'Expenses', group: 'work' },
  { id: 'clients', icon: Users, label: 'Clients & Projects', group: 'business' },
  { id: 'quotes', icon: FileText, label: 'Quotes', group: 'business' },
  { id: 'cvr', icon: Scale, label: 'CVR', group: 'business' },
  { id: 'reports', icon: ChartNoAxesColumn, label: 'Billing', group: 'business' },
  { id: 'community', icon: MessageSquare, label: 'Community', group: 'footer' },
  { id: 'settings', icon: Cog, label: 'Settings', group: 'footer' },
  { id: 'trash', icon: Trash2, label: 'Bin', group: 'footer' },
];

/**
 * The type leaves out 'footer', so giving that group a header here would not compile.
 */
export const NAV_GROUPS: readonly { id: Exclude<NavGroupId, 'footer'>; label: string }[] = [
  { id: 'overview', label: 'Overview' },
  { id: 'work', label: 'Daily work' },
  { id: 'business', label: 'Business' },
];

/**
 * Derived from NAV, so a page added there is listed here too, in the same order. The element type
 * is plain string, so the compiler does not catch a misspelt page id.
 */
export const PAGE_IDS: readonly string[] = NAV.map((n) => n.id);
