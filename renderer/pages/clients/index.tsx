export { ClientsPage, CLIENT_TABS, CLIENTS_TAB_EVENT, type ClientsPageProps } from './ClientsPage';
