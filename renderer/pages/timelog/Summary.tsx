// The summary column: Today, This week, Filtered and a fixed price's Effective rate.
import { useMemo, type ReactNode } from 'react';
import type { Project, TimeEntry } from '../../../common/types';
import { T, fmt, fmtDur, todayStr } from '../../shared';
import { effectiveRate, filteredAmount, todayFigures, weekFigures, weekStart } from './totals';

/**
 * `entries` feeds Today, This week and the effective rate, while `shown` feeds the Filtered box
 * alone. `live` counts only while `running` is true.
 */
export interface SummaryProps {
  entries: TimeEntry[];
  projects: Project[];
  shown: TimeEntry[];
  running: boolean;
  live: number;
  /** The Project filter's project, or undefined for all projects. */
  filterProject: Project | undefined;
}

function Box({ title, testId, children }: { title: string; testId: string; children: ReactNode }) {
  return (
    <div data-testid={testId} style={{ background: T.surface, border: `1px solid ${T.border}`, borderRadius: 10, padding: '14px 16px', marginBottom: 12 }}>
      <div style={{ fontSize: 11, fontWeight: 700, color: T.muted, textTransform: 'uppercase', letterSpacing: '0.06em', marginBottom: 6 }}>{title}</div>
      {children}
    </div>
  );
}

/**
 * These styles are functions because T's colours change with the theme: a constant would keep the
 * palette that was current when the module loaded.
 */
const big = () => ({ fontSize: 22, fontWeight: 800, color: T.text, letterSpacing: '-0.02em' }) as const;
const small = () => ({ fontSize: 12, color: T.muted, marginTop: 2 }) as const;
/**
 * Functions for the same reason. The band is looked up and called at once, so each band
 * `effectiveRate` can answer needs an entry here.
 */
const BAND_COLOUR = { green: () => T.green, amber: () => T.amber, red: () => T.red, muted: () => T.muted };

export function Summary({ entries, projects, shown, running, live, filterProject }: SummaryProps) {
  // Worked out anew at each drawing, so the amount follows the running timer. A stopped timer
  // passes 0, whatever `live` still holds.
  const today = todayFigures(entries, projects, todayStr(), running ? live : 0);
  // Neither the week's figures nor the effective rate change with a running timer's ticks.
  const from = weekStart(new Date());
  // `from` is a dependency so that a drawing after the week has turned recounts the figures even
  // when the entries are the same.
  const week = useMemo(() => weekFigures(entries, projects, from), [entries, projects, from]);
  // Takes all entries rather than the shown ones, so of the filters only the project matters here.
  // When there is no result, the whole box is left out.
  const eff = useMemo(() => effectiveRate(filterProject, entries), [filterProject, entries]);
  const shownAmount = useMemo(() => filteredAmount(shown), [shown]);
  return (
    <div style={{ width: 188, flexShrink: 0 }}>
      <Box title="Today" testId="summary-today">
        <div data-testid="summary-today-amount" style={big()}>
          {fmt(today.amount)}
        </div>
        <div data-testid="summary-today-count" style={small()}>
          {`${today.count} ${today.count === 1 ? 'entry' : 'entries'}${running ? ' + live' : ''}`}
        </div>
        <div style={{ ...small(), fontSize: 11 }}>hourly only</div>
      </Box>
      <Box title="This week" testId="summary-week">
        <div data-testid="summary-week-amount" style={big()}>
          {fmt(week.amount)}
        </div>
        <div data-testid="summary-week-time" style={small()}>
          {fmtDur(week.minutes)}
        </div>
        <div style={{ ...small(), fontSize: 11 }}>hourly only</div>
      </Box>
      <Box title="Filtered" testId="summary-filtered">
        <div style={big()}>{fmt(shownAmount)}</div>
        <div style={small()}>{`${shown.length} entries`}</div>
      </Box>
      {eff && (
        <Box title="Effective rate" testId="summary-effective">
          <div data-testid="summary-effective-value" data-band={eff.band} style={{ ...big(), color: BAND_COLOUR[eff.band]() }}>
            {eff.value}
          </div>
          <div style={small()}>{`${eff.hours.toFixed(1)}h · £${eff.fixedPrice.toLocaleString()} fixed`}</div>
        </Box>
      )}
    </div>
  );
}
