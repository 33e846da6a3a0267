// The Expenses page and its parts.
export { ExpensesPage, type ExpensesPageProps } from './ExpensesPage';
export { PayeeAutocomplete } from './PayeeAutocomplete';
