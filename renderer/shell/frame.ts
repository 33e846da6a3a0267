// The window's frame and every page behind it, in a code chunk of their own: the gates (lock,
// set-up, loading) paint before this code has been read, and it loads meanwhile.
export { Layout } from './Layout';
export { PageRouter } from './Router';
export { PageBoundary } from './PageBoundary';
