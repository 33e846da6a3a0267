// The sidebar: logo and word-mark, running-timer badge, the page groups, the footer pages and the
// bottom bar with the version text and the status buttons.
import type { CSSProperties, ReactNode } from 'react';
import { T, TallyonLogo, fmtClock } from '../shared';
import { NAV, NAV_GROUPS, type NavItem } from './nav';

/**
 * Has to stay a six-digit hex colour, because NavButton appends two alpha digits to it: #2A7A5A
 * with 88 is the same green at 136/255, about 53 % opaque.
 */
export const BRAND_GREEN = '#2A7A5A';
export const BRAND_AMBER = '#F5A623';
/**
 * Also six digits for the same reason: the badge appends 18 for its fill (24/255, about 9 %) and
 * 33 for its border (51/255, 20 %).
 */
export const TIMER_RED = '#C0392B';

/**
 * The sidebar keeps no state of its own: the page and the collapsed flag come from the caller, and
 * clicks only report what was asked for. Nothing changes on screen until the caller passes new
 * values.
 */
export interface SidebarProps {
  page: string;
  onNavigate: (pageId: string) => void;
  collapsed: boolean;
  onToggleCollapsed: (collapsed: boolean) => void;
  running: boolean;
  elapsed: number;
  appVersion: string;
  /** Sync drawer and progress strip, drawn just above the bottom bar. */
  panels?: ReactNode;
  /** Sync button, Xero bell and help button, at the right of the bottom bar. */
  statusButtons?: ReactNode;
}

/**
 * A function and not a constant, so the border colour is read from T on each draw instead of once
 * when the module loads.
 */
const rule = (): CSSProperties => ({ height: 1, background: T.sidebarBorder, margin: '8px 0', flexShrink: 0 });

/**
 * Draws the name without its first letter, as the logo beside it stands in that place. The letters
 * are separate spans hidden from screen readers, and the label on the outer span gives them the
 * whole word.
 */
function WordMark() {
  // Six letters, coloured by index: 0 to 3 ("ally") are green, 4 and 5 ("on") amber.
  const letters = 'allyon'.split('');
  return (
    <span
      aria-label="Tallyon"
      style={{ display: 'inline-flex', marginLeft: -2, fontFamily: "'Outfit', system-ui, sans-serif", fontWeight: 900, fontSize: 19, letterSpacing: '-0.03em', lineHeight: 1 }}
    >
      {letters.map((ch, i) => (
        <span key={i} aria-hidden="true" style={{ color: i < 4 ? BRAND_GREEN : BRAND_AMBER }}>
          {ch}
        </span>
      ))}
    </span>
  );
}

/**
 * One page button, used for both the groups and the footer. Collapsed, the label text is not
 * drawn, so title and aria-label carry it instead. The left border is always 2px wide and only
 * turns transparent when inactive, so choosing a page does not shift the text.
 */
function NavButton({ item, active, collapsed, footer, onClick }: { item: NavItem; active: boolean; collapsed: boolean; footer: boolean; onClick: () => void }) {
  const Icon = item.icon;
  const isBin = item.id === 'trash';
  // Active comes first, then footer: an active footer page gets the active colour, not the muted
  // one.
  let color = active ? T.sidebarActive : footer ? T.sidebarMuted : T.sidebarText;
  let iconColor = active ? BRAND_AMBER : footer ? `${BRAND_GREEN}88` : BRAND_GREEN;
  // The bin is tinted a faint red in the footer until it is the open page, when it looks like any
  // other active button. T.red must be six-digit hex for the alpha digits 66 and 55 to work.
  if (footer && isBin && !active) {
    color = `${T.red}66`;
    iconColor = `${T.red}55`;
  }
  return (
    <button
      type="button"
      onClick={onClick}
      title={collapsed ? item.label : undefined}
      aria-label={collapsed ? item.label : undefined}
      aria-current={active ? 'page' : undefined}
      data-nav={item.id}
      data-tour={isBin ? 'nav-bin' : undefined}
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: collapsed ? 'center' : 'flex-start',
        gap: 9,
        width: '100%',
        padding: collapsed ? '9px 0' : '8px 16px',
        border: 'none',
        borderLeft: `2px solid ${active ? T.accent : 'transparent'}`,
        background: active ? T.sidebarActiveBg : 'none',
        color,
        fontSize: footer ? 12 : 13,
        fontWeight: active && !footer ? 600 : 400,
        fontFamily: 'inherit',
        textAlign: 'left',
        cursor: 'pointer',
        whiteSpace: 'nowrap',
      }}
    >
      <Icon size={16} color={iconColor} style={{ flexShrink: 0 }} aria-hidden="true" />
      {!collapsed && <span>{item.label}</span>}
    </button>
  );
}

/**
 * Shown only while a timer runs; the caller decides that. The dot's nav-pulse animation is defined
 * in the style element that Layout draws, so outside that layout the dot would stand still.
 */
function TimerBadge({ collapsed, elapsed, onClick }: { collapsed: boolean; elapsed: number; onClick: () => void }) {
  const clock = fmtClock(elapsed);
  const pulse = 'nav-pulse 1.4s ease-in-out infinite';
  // There is no room for the clock in the narrow bar, so only the dot is drawn and the time moves
  // to the tooltip and the label.
  if (collapsed) {
    return (
      <button
        type="button"
        onClick={onClick}
        title={`Timer running: ${clock}`}
        aria-label={`Timer running: ${clock}`}
        data-testid="timer-badge"
        style={{ display: 'flex', justifyContent: 'center', background: 'none', border: 'none', padding: '6px 0', cursor: 'pointer', width: '100%' }}
      >
        <span style={{ width: 7, height: 7, borderRadius: '50%', background: TIMER_RED, animation: pulse }} />
      </button>
    );
  }
  // Tabular figures give every digit the same width, so the clock does not jitter as it counts.
  return (
    <button
      type="button"
      onClick={onClick}
      data-tour="timer-running-badge"
      data-testid="timer-badge"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        margin: '4px 12px 8px',
        padding: '7px 10px',
        background: `${TIMER_RED}18`,
        border: `1px solid ${TIMER_RED}33`,
        borderRadius: 8,
        cursor: 'pointer',
        fontFamily: 'inherit',
      }}
    >
      <span style={{ width: 6, height: 6, borderRadius: '50%', background: TIMER_RED, animation: pulse, flexShrink: 0 }} />
      <span style={{ color: TIMER_RED, fontWeight: 800, fontSize: 13, fontVariantNumeric: 'tabular-nums' }}>{clock}</span>
    </button>
  );
}

/**
 * Stacks the header, the timer badge, the page groups, the footer pages, the panels and the bottom
 * bar in one column. Only the page groups scroll: their box takes the spare height, and its
 * minHeight of 0 lets it shrink below its content, so the parts below stay in view in a low
 * window.
 */
export function Sidebar(props: SidebarProps) {
  const { page, onNavigate, collapsed, onToggleCollapsed, running, elapsed, appVersion } = props;
  // Turns a navigation entry into a button and marks it active when its id equals the current
  // page. An entry whose group is neither in NAV_GROUPS nor 'footer' is never passed here and so
  // has no button.
  const item = (n: NavItem, footer: boolean) => (
    <NavButton key={n.id} item={n} footer={footer} collapsed={collapsed} active={n.id === page} onClick={() => onNavigate(n.id)} />
  );
  // The width is 54 or 200 pixels and does not shrink, so the page area beside it takes up
  // whatever remains.
  return (
    <nav
      aria-label="Pages"
      style={{
        width: collapsed ? 54 : 200,
        flexShrink: 0,
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        background: T.sidebar,
        borderRight: `1px solid ${T.sidebarBorder}`,
        transition: 'width 0.18s ease',
        overflow: 'hidden',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: collapsed ? 'center' : 'space-between', padding: collapsed ? '16px 0 10px' : '16px 12px 10px 16px', flexShrink: 0 }}>
        {collapsed ? (
          <button
            type="button"
            title="Expand sidebar"
            aria-label="Expand sidebar"
            onClick={() => onToggleCollapsed(false)}
            style={{ background: 'none', border: 'none', padding: 0, cursor: 'pointer' }}
          >
            <TallyonLogo size={26} />
          </button>
        ) : (
          <>
            <span style={{ display: 'inline-flex', alignItems: 'center' }}>
              <TallyonLogo size={26} />
              <WordMark />
            </span>
            <button
              type="button"
              title="Collapse sidebar"
              aria-label="Collapse sidebar"
              onClick={() => onToggleCollapsed(true)}
              style={{ background: 'none', border: 'none', color: T.sidebarMuted, fontSize: 18, lineHeight: 1, cursor: 'pointer', padding: '0 4px', fontFamily: 'inherit' }}
            >
              ‹
            </button>
          </>
        )}
      </div>

      {running && <TimerBadge collapsed={collapsed} elapsed={elapsed} onClick={() => onNavigate('timer')} />}

      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', overflowX: 'hidden' }}>
        {NAV_GROUPS.map((g, gi) => (
          <div key={g.id} role="group" aria-label={g.label}>
            {gi > 0 && <div style={rule()} />}
            {!collapsed && (
              <div style={{ fontSize: 10, textTransform: 'uppercase', letterSpacing: '0.11em', fontWeight: 600, color: T.sidebarMuted, padding: '8px 16px 4px' }}>
                {g.label}
              </div>
            )}
            {NAV.filter((n) => n.group === g.id).map((n) => item(n, false))}
          </div>
        ))}
      </div>

      <div style={{ flexShrink: 0 }}>
        <div style={{ ...rule(), margin: '0 0 4px' }} />
        {NAV.filter((n) => n.group === 'footer').map((n) => item(n, true))}
      </div>

      {props.panels}

      <div
        style={{
          flexShrink: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: collapsed ? 'center' : 'space-between',
          gap: 6,
          padding: collapsed ? '8px 0' : '8px 12px 8px 16px',
          borderTop: `1px solid ${T.sidebarBorder}`,
          minHeight: 38,
        }}
      >
        {!collapsed && (
          <span data-testid="app-version-line" style={{ fontSize: 10, color: T.sidebarMuted, whiteSpace: 'nowrap' }}>
            {`v${appVersion} · SQLite · Local`}
          </span>
        )}
        {/* Collapsed, the bar is too narrow for the buttons side by side: they stand one above the other. */}
        <span style={{ display: 'inline-flex', flexDirection: collapsed ? 'column' : 'row', alignItems: 'center', gap: 6 }}>{props.statusButtons}</span>
      </div>
    </nav>
  );
}
