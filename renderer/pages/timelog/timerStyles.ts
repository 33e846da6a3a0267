// The timer's motions, added to the window once and never removed.

export const TIMER_STYLES_ID = 'tallyon-timer-styles';
export const SHAKE_CLASS = 'ty-timer-shake';
export const RING_TURN_CLASS = 'ty-timer-ring-turn';

export const TIMER_CSS = `
@keyframes ty-timer-shake {
  0% { transform: translateX(0); }
  20% { transform: translateX(-4px); }
  40% { transform: translateX(4px); }
  60% { transform: translateX(-3px); }
  80% { transform: translateX(3px); }
  100% { transform: translateX(0); }
}
@keyframes ty-timer-ring-turn { from { transform: rotate(0deg); } to { transform: rotate(360deg); } }
@keyframes nav-pulse { 0%, 100% { opacity: 1; transform: scale(1); } 50% { opacity: 0.4; transform: scale(0.75); } }
.${SHAKE_CLASS} { animation: ty-timer-shake 0.4s ease; }
.${RING_TURN_CLASS} { animation: ty-timer-ring-turn 5s linear infinite; transform-box: fill-box; transform-origin: center; }
`;

/**
 * The element's id marks the styles as present, so repeated calls add nothing.
 */
export function ensureTimerStyles(doc: Document = document): void {
  if (doc.getElementById(TIMER_STYLES_ID)) return;
  const style = doc.createElement('style');
  style.id = TIMER_STYLES_ID;
  style.textContent = TIMER_CSS;
  doc.head.appendChild(style);
}
