// A page of the shared controls for the browser tests, started like the window: shared boot first.
import '../../../renderer/shared/boot';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import {
  AppAlert,
  BeaconToggle,
  Card,
  DeleteConfirm,
  EXP_CAT_ICON,
  Empty,
  Grid,
  HelpButton,
  Inp,
  Row,
  Sel,
  SplashScreen,
  T,
  Tag,
  TallyonLogoSvg,
  applyTheme,
  fmt,
  fmtClock,
  fmtDate,
  fmtDur,
  makeSs,
  ss,
} from '../../../renderer/shared';
import { Sidebar } from '../../../renderer/shell/Sidebar';
import { RoundButton } from '../../../renderer/shell/panels/RoundButton';
import { installTourStyles } from '../../../renderer/shell/tours';

/**
 * Renders one of two pages, chosen by the address's query: `sidebar` gives the sidebar alone,
 * otherwise the page of controls appears, on which `overlay` can open an alert or a delete
 * question from the start. Button ids and dialog answers end up as text in the `result` output,
 * where a test can read them. Two functions set on window let a test switch the theme and show the
 * splash screen without a control on the page.
 */
const params = new URLSearchParams(location.search);
installTourStyles();

/** The sidebar with all three status buttons; each click is recorded under `result`. */
function SidebarHarness({ collapsed }: { collapsed: boolean }) {
  const [result, setResult] = useState('');
  // One id serves as key, title, test id and recorded result, so a click on the `sync` button
  // leaves the text sync in the output.
  const button = (id: string) => <RoundButton key={id} title={id} testId={id} ring={T.sidebarBorder} color={T.sidebarMuted} onClick={() => setResult(id)} />;
  return (
    <div style={{ height: '100vh', display: 'flex' }}>
      <Sidebar page="dashboard" onNavigate={() => {}} collapsed={collapsed} onToggleCollapsed={() => {}} running={false} elapsed={0} appVersion="1.0.0" statusButtons={['sync', 'bell', 'help'].map(button)} />
      <output data-testid="result">{result}</output>
    </div>
  );
}

function Harness() {
  // The number itself is never read; raising it only makes React draw the page again.
  const [, redraw] = useState(0);
  const [result, setResult] = useState('');
  // The query is read for the first draw only. Closing an overlay sets null and leaves the address
  // alone, and a value other than `alert` or `delete` shows neither.
  const [overlay, setOverlay] = useState(params.get('overlay'));
  const [splash, setSplash] = useState(false);
  // The count appears in the button's own label, so a test can tell whether a click got through to
  // the page under an overlay.
  const [beneathClicks, setBeneathClicks] = useState(0);
  // The order matters: the theme is applied, the shared styles are made again, and only then is
  // the page redrawn. T and ss are plain imports that React does not watch, so without the redraw
  // the old colours would stay on screen.
  (window as any).__setTheme = (dark: boolean) => {
    applyTheme(dark);
    makeSs();
    redraw((n) => n + 1);
  };
  // onDone sets the flag back to false, so the splash screen can be shown more than once on the
  // same page.
  (window as any).__showSplash = () => setSplash(true);
  return (
    <div style={{ height: '100vh', overflow: 'auto', padding: 28, color: T.text }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 10, marginBottom: 28 }}>
        <TallyonLogoSvg size={32} />
        <h1 style={{ ...ss.h1, marginBottom: 0 }}>Shared controls</h1>
        <HelpButton onClick={() => setResult('tour')} />
        <button data-testid="beneath" style={ss.btn(T.amber)} onClick={() => setBeneathClicks((n) => n + 1)}>
          Beneath {beneathClicks}
        </button>
      </div>
      <Card title="Entry" action={<button style={ss.btn()}>Save</button>} data-tour="entry-card">
        <Grid cols={3}>
          <Inp label="Description" defaultValue="Site visit" data-tour="desc" />
          <Inp label="Date" type="date" defaultValue="2026-05-03" />
          <Sel label="Category" defaultValue="Travel">
            {Object.keys(EXP_CAT_ICON).map((c) => (
              <option key={c}>{c}</option>
            ))}
          </Sel>
        </Grid>
        <Row>
          <Inp label="Amount" defaultValue="12.50" style={{ width: 160 }} />
          <button data-testid="primary" style={ss.btn()}>Add expense</button>
          <button style={{ ...ss.btn(T.surface, T.text), border: `1px solid ${T.border}` }}>Cancel</button>
        </Row>
        <div style={{ display: 'flex', gap: 8, marginBottom: 14 }}>
          <Tag label="Time" color={T.accent} />
          <Tag label="Mileage" color={T.green} />
          <Tag label="Expense" color={T.amber} />
          <Tag label="Invoiced" />
        </div>
        <table style={{ borderCollapse: 'collapse', width: '100%', background: T.surface }}>
          <thead>
            <tr>
              <th style={ss.th}>Date</th>
              <th style={ss.th}>Work</th>
              <th style={{ ...ss.th, textAlign: 'right' }}>Amount</th>
            </tr>
          </thead>
          <tbody>
            <tr>
              <td style={ss.td}>{fmtDate('2026-09-15')}</td>
              <td style={ss.td}>{fmtDur(90)} · {fmtClock(360000)}</td>
              <td style={ss.tdNum}>{fmt(1234.5)}</td>
            </tr>
          </tbody>
        </table>
      </Card>
      <div style={ss.card}>
        <div style={{ display: 'flex', gap: 10, color: T.muted, marginBottom: 10 }}>
          {Object.entries(EXP_CAT_ICON).map(([c, icon]) => (
            <span key={c} title={c}>
              {icon}
            </span>
          ))}
        </div>
        <BeaconToggle />
        <Empty msg="Bin is empty." sub="Deleted items stay here for 30 days." />
      </div>
      <Row>
        <button data-testid="ask-confirm" style={ss.btn()} onClick={() => setResult(String(window.confirm('Delete all Xero notifications?')))}>
          Confirm
        </button>
        <button data-testid="show-alert" style={ss.btn()} onClick={() => setResult(String(window.alert('Saved.')))}>
          Alert
        </button>
        <button data-testid="ask-prompt" style={ss.btn()} onClick={() => setResult(String(window.prompt('Name?', 'draft')))}>
          Prompt
        </button>
      </Row>
      <output data-testid="result">{result}</output>
      {overlay === 'alert' && <AppAlert title="Backup complete" message={'Saved to backups.\nNext backup tomorrow.'} onClose={() => setOverlay(null)} />}
      {overlay === 'delete' && <DeleteConfirm label="this time entry" ss={ss} onConfirm={() => setOverlay(null)} onCancel={() => setOverlay(null)} />}
      {splash && <SplashScreen onDone={() => setSplash(false)} onOpenFailure={() => {}} />}
    </div>
  );
}

/**
 * `?sidebar=collapsed` starts it collapsed and any other text gives the expanded form. A missing
 * or empty value counts as false below and gives the page of controls.
 */
const sidebar = params.get('sidebar');
createRoot(document.getElementById('root')!).render(sidebar ? <SidebarHarness collapsed={sidebar === 'collapsed'} /> : <Harness />);
