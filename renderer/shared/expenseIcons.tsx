// An icon for each expense category, 21 pixels square in the colour of the element around it.
import type { ReactElement } from 'react';
import {
  BedDouble,
  Briefcase,
  Building2,
  CreditCard,
  Ellipsis,
  Keyboard,
  Megaphone,
  Package,
  Plane,
  UtensilsCrossed,
  Users,
  Wrench,
} from 'lucide-react';
import type { ExpenseCategory } from './tables';

/**
 * One size for the whole set, so icons of different categories line up under each other.
 */
const SIZE = 21;

/**
 * The Record over ExpenseCategory makes the compiler demand an entry for each category and refuse
 * unknown keys, so a category added to the type needs its icon here too. The values are finished
 * elements, not components: place them as {EXP_CAT_ICON[cat]}.
 */
export const EXP_CAT_ICON: Readonly<Record<ExpenseCategory, ReactElement>> = {
  Travel: <Plane size={SIZE} />,
  Accommodation: <BedDouble size={SIZE} />,
  'Meals & Subsistence': <UtensilsCrossed size={SIZE} />,
  'Office & Admin': <Keyboard size={SIZE} />,
  'Equipment & Tools': <Wrench size={SIZE} />,
  'Professional Fees': <Briefcase size={SIZE} />,
  'Staff & Subcontractors': <Users size={SIZE} />,
  'Marketing & Advertising': <Megaphone size={SIZE} />,
  'Materials & Stock': <Package size={SIZE} />,
  'Premises & Utilities': <Building2 size={SIZE} />,
  'Bank & Finance': <CreditCard size={SIZE} />,
  Other: <Ellipsis size={SIZE} />,
};
