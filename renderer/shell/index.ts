// The window root and what it hands to pages and panels.
export { App } from './App';
export { NAV, NAV_GROUPS, PAGE_IDS } from './nav';
export type * from './types';
