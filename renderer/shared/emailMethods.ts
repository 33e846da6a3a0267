// The e-mail methods the window offers: the desktop mail client only where the app can drive it.
import { EMAIL_METHODS, type EmailMethod } from '../../common/email';

/** Whether the window runs on Windows, the one platform whose desktop mail client the app can drive. */
export const windowRunsOnWindows = (): boolean => typeof navigator !== 'undefined' && /Windows/i.test(navigator.userAgent);

/** The e-mail methods offered on this platform, in their order of offer. */
export function emailMethodsOfferedHere(desktopClient: boolean = windowRunsOnWindows()): EmailMethod[] {
  return EMAIL_METHODS.filter((m) => desktopClient || m !== 'mapi');
}

/** Whether `method` is one of the methods offered. */
export const isOffered = (method: string | null | undefined, offered: readonly string[]): method is EmailMethod =>
  typeof method === 'string' && offered.includes(method);
