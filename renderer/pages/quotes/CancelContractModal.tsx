// The dialog that ends a live contract: what has accrued, one of three outcomes, and the request.
import { useEffect, useState, type CSSProperties } from 'react';
import { fixedText, plus } from '../../../common/money';
import { choiceStyle, fmt, T, type StyleSet } from '../../shared';
import { call, userErrorText } from '../../shell/calls';

/**
 * The value chosen here is sent to the store unchanged and handed back through onCancelled.
 */
export type CancelOutcome = 'revert_hourly' | 'abortive_settlement' | 'write_off';

export interface CancelContractModalProps {
  quoteId: string;
  quoteNumber: string;
  projectId: string;
  projectName: string;
  onClose: () => void;
  /** Called after the store cancelled the contract; the caller closes the dialog and reloads. */
  onCancelled: (outcome: CancelOutcome) => void;
  ss: StyleSet;
}

interface CostSum {
  count: number;
  totalAmount: number;
}
interface ProjectCosts {
  timeEntries: CostSum;
  expenses: CostSum;
  milestonesBilled: CostSum;
}

/**
 * Shown as radio buttons in this order. The ids are also what mainStep1 branches on, so a new
 * outcome needs a branch there; without one it would be sent as 'revert_hourly'.
 */
export const OUTCOMES: { id: CancelOutcome; title: string; description: string }[] = [
  {
    id: 'revert_hourly',
    title: 'Keep project open (revert to hourly billing)',
    description: 'Project billing type reverts to hourly. Contract quote is cancelled — no cost recovery step.',
  },
  {
    id: 'abortive_settlement',
    title: 'Recover abortive costs',
    description: 'Set a settlement amount and create a billing milestone. Invoice it from the Billing page.',
  },
  { id: 'write_off', title: 'Write off all costs and close project', description: 'All accrued costs are written off. Project is archived.' },
];

/**
 * Keyed by the reason in a refused answer. A reason without an entry gets the general sentence in
 * cancel.
 */
const REFUSAL_TEXT: Record<string, string> = {
  not_live: 'This quote is no longer an accepted contract, so it cannot be cancelled. Close this dialog to see its current state.',
  project_not_found: 'The project of this quote no longer exists.',
  settlement_amount_required: 'Enter a settlement amount.',
  unknown_outcome: 'Choose one of the outcomes above.',
};

/**
 * The spaces are non-breaking, so count and amount stay on one line.
 */
const DOT = '\u00a0·\u00a0';

/**
 * Number.isFinite does not convert, so a count that arrives as the text '3' is refused just like
 * NaN or a missing one.
 */
const sum = (v: unknown): CostSum | null => {
  const s = v as CostSum | null | undefined;
  return s && Number.isFinite(s.count) && Number.isFinite(s.totalAmount) ? s : null;
};

/**
 * The answer is taken whole or not at all. One unusable part gives null, which the dialog reports
 * as costs that could not be loaded instead of showing them as zero.
 */
function readCosts(v: unknown): ProjectCosts | null {
  const r = v as Partial<ProjectCosts> | null | undefined;
  const t = sum(r?.timeEntries);
  const e = sum(r?.expenses);
  const m = sum(r?.milestonesBilled);
  return t && e && m ? { timeEntries: t, expenses: e, milestonesBilled: m } : null;
}

/** The settlement as typed, read from its start; null unless a finite number other than 0. */
export function settlementValue(text: string): number | null {
  if (text === '') return null;
  const n = parseFloat(text);
  // Infinity, as read from '1e999', is refused along with NaN and 0. Negative numbers pass, so
  // -25.5 stays -25.5.
  return Number.isFinite(n) && n !== 0 ? n : null;
}

/**
 * Holds the state for both steps, so the outcome, the typed settlement and the loaded costs
 * survive moving between them. Step 1 chooses an outcome and may ask for a confirmation; step 2
 * exists just for the settlement amount. Both end in cancel, and the dialog leaves closing to its
 * caller.
 */
export function CancelContractModal({ quoteId, quoteNumber, projectId, projectName, onClose, onCancelled, ss }: CancelContractModalProps) {
  const [step, setStep] = useState<1 | 2>(1);
  const [outcome, setOutcome] = useState<CancelOutcome>('revert_hourly');
  const [costs, setCosts] = useState<ProjectCosts | null>(null);
  const [loading, setLoading] = useState(true);
  const [costsFailed, setCostsFailed] = useState(false);
  // Kept as text so that half-typed input such as '-' or '12.' is not rewritten; the number is
  // derived from it on each render.
  const [settlement, setSettlement] = useState('');
  const [confirmWriteOff, setConfirmWriteOff] = useState(false);
  const [saving, setSaving] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);

  useEffect(() => {
    // Belongs to this run of the effect. The clean-up turns it false on unmount or when projectId
    // changes, so a late answer for the earlier project cannot fill in its costs.
    let live = true;
    call(() => window.api.quoteGetProjectCosts(projectId)).then(
      (answer) => {
        if (!live) return;
        const c = readCosts(answer);
        setCosts(c);
        // An answer that arrives but cannot be read counts as failed, the same as a rejected
        // request.
        setCostsFailed(c === null);
        const accrued = c ? plus(c.timeEntries.totalAmount, c.expenses.totalAmount) : 0;
        // Time and expenses of 1200 and 300 pre-fill '1500.00'. A sum of 0 leaves the field empty,
        // which keeps the settlement button disabled until an amount is typed.
        if (accrued > 0) setSettlement(fixedText(accrued));
        setLoading(false);
      },
      () => {
        if (!live) return;
        setCostsFailed(true);
        setLoading(false);
      },
    );
    return () => {
      live = false;
    };
  }, [projectId]);

  const accrued = costs ? costs.timeEntries.totalAmount + costs.expenses.totalAmount : 0;
  // Unknown costs are treated as costs: a write-off then still asks first.
  const hasCosts = accrued > 0 || costsFailed;
  // Decides whether the cost rows are shown, and unlike hasCosts it includes billed milestones.
  // With one milestone of 900 billed and nothing else, the rows appear but a write-off goes ahead
  // without asking.
  const counted = costs ? costs.timeEntries.count + costs.expenses.count + costs.milestonesBilled.count > 0 : false;

  // Sends the request and sorts its ending: accepted calls onCancelled, refused shows the text for
  // its reason, and a failed request shows the error in readable words. In the last two cases the
  // dialog stays open and the user can try again.
  const cancel = async (chosen: CancelOutcome, amount?: number) => {
    setSaving(true);
    setProblem(null);
    try {
      // The amount goes along for a settlement alone; the other outcomes send undefined.
      const r = await call<{ ok?: boolean; reason?: string }>(() => window.api.quoteCancelContract(quoteId, chosen, chosen === 'abortive_settlement' ? amount : undefined));
      if (r?.ok === true) {
        onCancelled(chosen);
        return;
      }
      // An answer without a reason, or no answer object, looks up '' in the table, finds nothing
      // and falls through to the general text.
      setProblem(REFUSAL_TEXT[r?.reason ?? ''] ?? 'The contract could not be cancelled.');
    } catch (err) {
      setProblem(`The contract could not be cancelled: ${userErrorText(err)}`);
    } finally {
      // Runs after the early return as well, so the button is released whichever way the request
      // ended.
      setSaving(false);
    }
  };

  // The main button of step 1. A settlement moves to step 2 without sending anything, a write-off
  // with known or unknown costs needs a second press, and reverting to hourly billing is sent at
  // once.
  const mainStep1 = () => {
    if (outcome === 'abortive_settlement') {
      setProblem(null);
      setStep(2);
    } else if (outcome === 'write_off') {
      // The first press sets confirmWriteOff, which shows the warning and renames the button; the
      // second finds it set and sends.
      if (hasCosts && !confirmWriteOff) setConfirmWriteOff(true);
      else void cancel('write_off');
    } else void cancel('revert_hourly');
  };

  const amount = settlementValue(settlement);
  const neutralBtn: CSSProperties = { ...ss.btn(T.surface, T.text), border: `1px solid ${T.border}` };
  const costRow = (label: string, value: string) => (
    <div style={{ display: 'flex', justifyContent: 'space-between', fontSize: 13, padding: '3px 0' }}>
      <span style={{ color: T.textLight }}>{label}</span>
      <span style={{ color: T.text, fontWeight: 600 }}>{value}</span>
    </div>
  );
  // Built once and placed in both steps, because a request can be refused from either.
  const problemLine = problem && (
    <div role="alert" style={{ background: T.redBg, color: T.red, borderRadius: 8, padding: '8px 12px', fontSize: 12, marginBottom: 12 }}>
      {problem}
    </div>
  );

  const step1 = (
    <>
      <div style={{ fontSize: 16, fontWeight: 700, color: T.text }}>Cancel contract — {quoteNumber}</div>
      <div style={{ fontSize: 12, color: T.muted, marginBottom: 16 }}>{projectName}</div>
      <div data-testid="accrued-costs" style={{ background: T.surfaceAlt, border: `1px solid ${T.border}`, borderRadius: 8, padding: 12, marginBottom: 16 }}>
        <div style={{ ...ss.lbl, marginBottom: 6 }}>Accrued costs</div>
        {loading ? (
          <div style={{ fontSize: 13, color: T.muted }}>Loading…</div>
        ) : costs && counted ? (
          <>
            {costRow('Time logged (uninvoiced)', `${costs.timeEntries.count} entries${DOT}${fmt(costs.timeEntries.totalAmount)}`)}
            {costRow('Expenses (uninvoiced)', `${costs.expenses.count} items${DOT}${fmt(costs.expenses.totalAmount)}`)}
            {costRow('Milestones billed', `${costs.milestonesBilled.count}${DOT}${fmt(costs.milestonesBilled.totalAmount)}`)}
          </>
        ) : costsFailed ? (
          <div style={{ fontSize: 13, color: T.red }}>The accrued costs could not be loaded.</div>
        ) : (
          <div style={{ fontSize: 13, color: T.muted }}>No costs accrued.</div>
        )}
      </div>
      <div role="radiogroup" aria-label="Outcome" style={{ display: 'flex', flexDirection: 'column', gap: 8, marginBottom: 16 }}>
        {OUTCOMES.map((o) => (
          <button
            key={o.id}
            type="button"
            role="radio"
            aria-checked={outcome === o.id}
            onClick={() => {
              // A confirmation holds for the choice it was given on. Resetting it here means that
              // leaving the write-off and returning asks again.
              setOutcome(o.id);
              setConfirmWriteOff(false);
            }}
            style={choiceStyle(outcome === o.id)}
          >
            <div style={{ fontSize: 13, fontWeight: 600 }}>{o.title}</div>
            <div style={{ fontSize: 12, color: T.muted, marginTop: 2 }}>{o.description}</div>
          </button>
        ))}
      </div>
      {confirmWriteOff && (
        <div data-testid="write-off-warning" style={{ background: T.redBg, color: T.red, borderRadius: 8, padding: '10px 12px', fontSize: 13, marginBottom: 12 }}>
          {costs ? (
            <>
              You are writing off <b>{fmt(accrued)}</b> in accrued costs. This cannot be undone.
            </>
          ) : (
            'You are writing off all accrued costs, which could not be loaded. This cannot be undone.'
          )}
        </div>
      )}
      {problemLine}
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 10 }}>
        <button type="button" onClick={onClose} style={neutralBtn}>
          Cancel
        </button>
        <button type="button" disabled={saving} onClick={mainStep1} style={{ ...ss.btn(outcome === 'write_off' ? T.red : T.accent, '#fff'), opacity: saving ? 0.6 : 1 }}>
          {saving ? 'Saving…' : confirmWriteOff ? 'Yes, write off and close' : outcome === 'abortive_settlement' ? 'Next →' : 'Confirm'}
        </button>
      </div>
    </>
  );

  const step2 = (
    <>
      <div style={{ fontSize: 16, fontWeight: 700, color: T.text }}>Recover abortive costs</div>
      <div style={{ fontSize: 12, color: T.muted, marginBottom: 16 }}>
        {projectName} — {quoteNumber}
      </div>
      <label htmlFor="cc-settlement" style={ss.lbl}>
        Settlement amount (£)
      </label>
      <input id="cc-settlement" type="number" step="0.01" min="0" value={settlement} onChange={(e) => setSettlement(e.target.value)} style={ss.inp} />
      {costs && accrued > 0 && (
        <div style={{ fontSize: 12, color: T.muted, marginTop: 6 }}>Calculated: {fmt(accrued)} (uninvoiced time + expenses)</div>
      )}
      <div style={{ height: 16 }} />
      {problemLine}
      <div style={{ display: 'flex', gap: 10 }}>
        <button
          type="button"
          onClick={() => {
            // A message about the settlement request would otherwise follow the user back to step
            // 1.
            setProblem(null);
            setStep(1);
          }}
          style={neutralBtn}
        >
          ← Back
        </button>
        <button type="button" onClick={onClose} style={{ ...neutralBtn, marginLeft: 'auto' }}>
          Cancel
        </button>
        <button
          type="button"
          disabled={saving || amount === null}
          onClick={() => amount !== null && void cancel('abortive_settlement', amount)}
          style={{ ...ss.btn(T.accent, '#fff'), opacity: saving || amount === null ? 0.6 : 1 }}
        >
          {saving ? 'Saving…' : 'Create settlement milestone'}
        </button>
      </div>
    </>
  );

  // The dimmed backdrop has no click handler, so a click beside the dialog does not discard a
  // typed amount; the dialog is left through its buttons.
  return (
    <div role="presentation" style={{ position: 'fixed', inset: 0, background: 'rgba(0,0,0,0.45)', display: 'flex', alignItems: 'center', justifyContent: 'center', zIndex: 1000, padding: 20 }}>
      <div
        role="dialog"
        aria-modal="true"
        aria-label="Cancel contract"
        style={{ background: T.surface, borderRadius: 12, boxShadow: '0 20px 60px rgba(0,0,0,0.3)', width: 600, maxWidth: '100%', maxHeight: '80vh', overflowY: 'auto', padding: 24, boxSizing: 'border-box' }}
      >
        {step === 1 ? step1 : step2}
      </div>
    </div>
  );
}
