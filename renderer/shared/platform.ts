// What the platform the window runs on offers, and how its paths read.
/** Whether the window runs on Windows, the one platform whose desktop mail client the app can drive. */
export const windowRunsOnWindows = (): boolean => typeof navigator !== 'undefined' && /Windows/i.test(navigator.userAgent);

/** A folder under Documents as this platform writes it, with a closing separator. */
export const documentsFolderText = (name: string, onWindows: boolean = windowRunsOnWindows()): string =>
  onWindows ? `Documents\\${name}\\` : `Documents/${name}/`;

