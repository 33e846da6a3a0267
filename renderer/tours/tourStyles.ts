// The look of the tour popovers and of every mark the tour engine and the help button put on the
// page. Fixed colours: a tour looks the same in the light and the dark theme.

const BG = '#080f0b';
/**
 * Draws the popover's edge and the outline of the Previous button, which has no fill of its own.
 */
const BORDER = '#152a1e';
/**
 * The rgba(44,168,90,…) glows and pulses in the CSS are this same colour in decimal: 2C is 44, A8
 * is 168, 5A is 90. They do not follow the constant, so a new accent has to be written in both
 * forms.
 */
const ACCENT = '#2CA85A';
/**
 * Serves the hover state of Next alone; a greyed Next has its own hover rule and does not take
 * this colour.
 */
const ACCENT_HOVER = '#249c52';
/**
 * The lightest of the named colours, kept for the popover title so that it stands out from the
 * body text.
 */
const TITLE = '#e8f7ee';
/**
 * Set on the popover as a whole and again on the description, while titles, bold words and buttons
 * override it.
 */
const TEXT = '#6a9e82';
/**
 * Colours bold words in descriptions and the label of Previous on hover. The setup wizard's
 * consent label carries the same value in its inline style, so change both together.
 */
const BOLD = '#8ecfa8';
/**
 * Fills the unfilled part of the progress bar, the line above the footer and the background of a
 * greyed Next button.
 */
const TRACK = '#0d1e14';

/**
 * Both classes must sit on the same element, which keeps these rules off other driver.js popovers
 * and makes them stronger than a single-class rule. In a comma-separated selector each part needs
 * the prefix again, since a part without it would apply to the whole page.
 */
const POP = '.driver-popover.tallyon-tour';

/**
 * Order and selectors matter here. Each `all: unset` stands first in its rule, so the declarations
 * after it survive. The reset of .driver-active-element leaves out .ty-aa-pulse because the pulse
 * is itself a box-shadow, and an !important value beats an animation. The greyed Next rules follow
 * the normal ones and name :hover, so hovering does not bring the accent back; they change looks
 * only and leave clicks working. The beacon ring ignores the pointer, so clicks reach the help
 * button, and under reduced motion a still 3 px ring replaces it.
 */
export const TOUR_CSS = `
${POP} {
  all: unset; box-sizing: border-box; position: fixed; z-index: 1000000000;
  padding: 0; border-radius: 12px; border: 1px solid ${BORDER}; background: ${BG}; color: ${TEXT};
  box-shadow: 0 0 0 1px rgba(44,168,90,0.08), 0 18px 48px rgba(0,0,0,0.55), 0 4px 14px rgba(0,0,0,0.4);
  font-family: 'Outfit', system-ui, -apple-system, 'Segoe UI', sans-serif;
  min-width: 320px; max-width: 400px; overflow: hidden;
}
${POP} .driver-popover-close-btn, ${POP} .driver-popover-progress-text { display: none !important; }
${POP} .driver-popover-title { font-size: 16px; font-weight: 700; color: ${TITLE}; line-height: 1.3; margin: 0; padding: 14px 18px 0; }
${POP} .driver-popover-description { font-size: 13.5px; color: ${TEXT}; line-height: 1.72; margin: 6px 0 0; padding: 0 18px 14px; }
${POP} .driver-popover-description b, ${POP} .driver-popover-description strong { color: ${BOLD}; font-weight: 600; }
${POP} .driver-popover-description i, ${POP} .driver-popover-description em { color: #a9dcbf; }
${POP} .driver-popover-footer {
  display: flex !important; flex-direction: column; align-items: stretch; gap: 6px;
  margin: 0; padding: 12px 18px 10px; border-top: 1px solid ${TRACK};
}
${POP} .driver-popover-navigation-btns { display: flex; width: 100%; justify-content: space-between; align-items: center; gap: 8px; }
${POP} .driver-popover-navigation-btns .driver-popover-next-btn { margin-left: auto; }
${POP} button { font-family: inherit; cursor: pointer; outline: none; transition: all 0.15s; }
${POP} .driver-popover-next-btn {
  all: unset; box-sizing: border-box; cursor: pointer; transition: all 0.15s;
  background: ${ACCENT}; color: #fff; font-weight: 600; font-size: 13px; padding: 7px 16px; border-radius: 999px;
  box-shadow: 0 2px 10px rgba(44,168,90,0.3); text-shadow: none;
}
${POP} .driver-popover-next-btn:hover { background: ${ACCENT_HOVER}; box-shadow: 0 4px 16px rgba(44,168,90,0.45); transform: translateY(-1px); }
${POP} .driver-popover-next-btn:active { transform: translateY(0); }
${POP} .driver-popover-prev-btn {
  all: unset; box-sizing: border-box; cursor: pointer; transition: all 0.15s;
  background: transparent; color: #3d7a57; border: 1px solid ${BORDER}; font-size: 13px; padding: 6px 14px; border-radius: 999px;
}
${POP} .driver-popover-prev-btn:hover { border-color: ${ACCENT}; color: ${BOLD}; background: rgba(44,168,90,0.06); }
${POP} .driver-popover-arrow { border-color: ${BG}; }
${POP} .driver-popover-arrow-side-left { border-color: transparent transparent transparent ${BG}; }
${POP} .driver-popover-arrow-side-right { border-color: transparent ${BG} transparent transparent; }
${POP} .driver-popover-arrow-side-top { border-color: ${BG} transparent transparent transparent; }
${POP} .driver-popover-arrow-side-bottom { border-color: transparent transparent ${BG} transparent; }
.driver-active-element { outline: none !important; }
.driver-active-element:not(.ty-aa-pulse), .driver-active .driver-active-element-raised:not(.ty-aa-pulse) { box-shadow: none !important; }

.ty-prog-track { position: relative; height: 2px; width: 100%; background: ${TRACK}; }
.ty-prog-fill {
  height: 100%; min-width: 3px; background: linear-gradient(90deg, #1a6b3a, ${ACCENT});
  box-shadow: 0 0 8px rgba(44,168,90,0.6); transition: width 0.5s cubic-bezier(0.4, 0, 0.2, 1);
}
.ty-hdr { display: flex; align-items: center; justify-content: space-between; gap: 10px; padding: 12px 18px 0; user-select: none; -webkit-user-select: none; }
.ty-dots { display: flex; align-items: center; gap: 5px; }
.ty-dot { width: 4px; height: 4px; border-radius: 999px; background: #1d3a29; transition: all 0.35s; }
.ty-dot.ty-dot-done { background: #2f5e43; }
.ty-dot.ty-dot-active { width: 18px; background: ${ACCENT}; box-shadow: 0 0 6px rgba(44,168,90,0.55); }
.ty-counter { margin-left: auto; font-size: 10.5px; color: #3d7a57; letter-spacing: 0.08em; font-variant-numeric: tabular-nums; }
.ty-drag-grip { font-size: 13px; color: #3d7a57; opacity: 0.5; transition: opacity 0.15s; }
.ty-hdr:hover .ty-drag-grip { opacity: 0.9; }
${POP} .ty-exit-tour, .ty-exit-tour {
  all: unset; box-sizing: border-box; display: block; width: 100%; text-align: center; cursor: pointer;
  font-size: 11px; text-transform: uppercase; letter-spacing: 0.1em; color: #2a4d39; background: none; border: none;
  padding: 4px 0 0; box-shadow: none; transform: none; transition: color 0.2s;
}
${POP} .ty-exit-tour:hover, .ty-exit-tour:hover { color: #4d8a66; box-shadow: none; transform: none; }

/* The send preview's wrapper lets clicks through while a tour lays it over the window; the dialog inside takes them. */
[data-tour="send-email-modal"] > * { pointer-events: auto; }

.ty-aa-pulse { animation: ty-pulse 2s ease-in-out infinite; }
@keyframes ty-pulse {
  0%, 100% { box-shadow: inset 0 0 0 2px rgba(44,168,90,0.2); }
  50% { box-shadow: inset 0 0 0 2px rgba(44,168,90,0.4); }
}
${POP} .driver-popover-next-btn.ty-next-blocked, ${POP} .driver-popover-next-btn.ty-next-blocked:hover {
  background: ${TRACK}; color: #3d7a57; box-shadow: none; cursor: not-allowed; opacity: 0.5; transform: none;
}
${POP} .driver-popover-next-btn.ty-next-blocked.ty-next-flash { animation: ty-btn-flash 0.35s ease; }
@keyframes ty-btn-flash {
  0%, 100% { opacity: 0.5; }
  50% { opacity: 0.9; background: #1a4a2c; }
}
.ty-shake { animation: ty-shake 0.5s cubic-bezier(0.36, 0.07, 0.19, 0.97); }
@keyframes ty-shake {
  0%, 100% { transform: translateX(0); }
  10%, 90% { transform: translateX(-2px); }
  20%, 80% { transform: translateX(3px); }
  30%, 50%, 70% { transform: translateX(-4px); }
  40%, 60% { transform: translateX(4px); }
}

.ty-help-beacon { position: relative; overflow: visible; }
.ty-help-beacon::after {
  content: ''; position: absolute; inset: -4px; border-radius: 50%;
  border: 1.5px solid ${ACCENT}; pointer-events: none;
  animation: ty-beacon-ring 2s ease-out infinite;
}
@keyframes ty-beacon-ring {
  0% { transform: scale(1); opacity: 0.65; }
  70%, 100% { transform: scale(2.1); opacity: 0; }
}
@media (prefers-reduced-motion: reduce) {
  .ty-help-beacon::after { animation: none; display: none; }
  .ty-help-beacon { box-shadow: 0 0 0 3px rgba(44, 168, 90, 0.3); }
}
`;
