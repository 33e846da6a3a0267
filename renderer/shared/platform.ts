// How the platform the window runs on writes its paths.
import { windowRunsOnWindows } from './emailMethods';

export { windowRunsOnWindows };

/** A folder under Documents as this platform writes it, with a closing separator. */
export const documentsFolderText = (name: string, onWindows: boolean = windowRunsOnWindows()): string =>
  onWindows ? `Documents\\${name}\\` : `Documents/${name}/`;
