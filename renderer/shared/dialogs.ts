// Gives the window its keyboard focus back after the system's own confirm, alert and prompt.

/** Asks the main process to blur and refocus the window; never waits, never fails. */
export function nudgeFocus(): void {
  try {
    const api = window.api;
    if (!api || typeof api.nudgeFocus !== 'function') return;
    const pending = api.nudgeFocus();
    if (pending && typeof pending.then === 'function') pending.then(undefined, () => {});
  } catch {
    /* no bridge */
  }
}

const INSTALLED = Symbol.for('tallyon.dialogWrappers');

/** Replaces `confirm`, `alert` and `prompt` with wrappers that nudge the focus after each answer. Once per window. */
export function installDialogWrappers(win: Window = window): void {
  const w = win as Window & { [INSTALLED]?: true };
  if (w[INSTALLED]) return;
  w[INSTALLED] = true;
  const confirm = win.confirm.bind(win);
  const alert = win.alert.bind(win);
  const prompt = win.prompt.bind(win);
  win.confirm = (message?: string) => {
    const answer = confirm(message);
    nudgeFocus();
    return answer;
  };
  win.alert = (message?: unknown) => {
    alert(message);
    nudgeFocus();
  };
  win.prompt = (message?: string, defaultText?: string) => {
    const answer = prompt(message, defaultText);
    nudgeFocus();
    return answer;
  };
}
