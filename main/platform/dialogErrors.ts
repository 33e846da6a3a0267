// How the file and folder dialogs fail, in the user's words.

/** What a picker answers when this system has no dialog program. */
export const NO_DIALOG_PROGRAM = 'No file dialog is available on this system: install zenity';
/** What a picker answers when the dialog program ran but could not show its dialog. */
export const DIALOG_FAILED = 'The file dialog could not be opened';

/** A picker's failure whose message is already a sentence for the user (no kind in front of it). */
export class DialogError extends Error {
  override name = 'DialogError';
}

/** The failure's text for the user: a dialog's own sentence, anything else as "<Kind>: <message>". */
export function failureText(err: unknown): string {
  if (err instanceof DialogError) return err.message;
  const kind = err instanceof Error ? err.name || 'Error' : 'Error';
  const message = err instanceof Error ? err.message : String(err);
  return `${kind}: ${message}`;
}
