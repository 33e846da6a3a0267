// Hand-offs to the system's opener (a web page, a mail message, a file) through the main process.
// The click is not held up; when the main process answers that the opener failed, its sentence is
// shown to the user.
import { useCallback, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { userErrorText } from '../../common/userErrors';
import { AppAlert } from './controls';

const NO_BRIDGE = 'Tallyon could not reach its main process, so nothing was opened. Restart Tallyon, then try again.';

/** Above every dialog and full-screen view, so the alert is seen where the hand-off was asked for. */
const ABOVE_ALL = 10050;

/** Sends a hand-off without waiting for it; a failed answer's sentence goes to `onFailure`. */
export function handOff(send: () => unknown, onFailure: (sentence: string) => void): void {
  let pending: unknown;
  try {
    pending = send();
  } catch (err) {
    console.error('[hand-off]', err);
    onFailure(NO_BRIDGE);
    return;
  }
  Promise.resolve(pending).then(undefined, (err: unknown) => onFailure(userErrorText(err)));
}

export interface HandOff {
  /** Sends a hand-off; a failure shows in this component's alert. */
  open: (send: () => unknown) => void;
  /** Shows a failure's sentence in the alert. */
  show: (sentence: string) => void;
  /** The alert, to be drawn somewhere in the component (outside links and buttons). */
  alert: ReactNode;
}

/** A hand-off whose failure is shown in an alert titled `title`, until the user closes it. */
export function useHandOff(title: string): HandOff {
  const [failure, setFailure] = useState<string | null>(null);
  const open = useCallback((send: () => unknown) => handOff(send, setFailure), []);
  const alert =
    failure === null
      ? null
      : createPortal(
          <div style={{ position: 'relative', zIndex: ABOVE_ALL }}>
            <AppAlert title={title} message={failure} onClose={() => setFailure(null)} />
          </div>,
          document.body,
        );
  return { open, show: setFailure, alert };
}
