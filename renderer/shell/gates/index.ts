// The gate screens shown by the window's root until the app is unlocked.
export { AuthSetup } from './AuthSetup';
export { LockScreen } from './LockScreen';
