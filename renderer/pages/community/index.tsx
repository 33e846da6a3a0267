// The community board: features to vote on, the leaderboard, the fixed roadmap and ideas.
import { ChevronUp } from 'lucide-react';
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { CATEGORIES, IDEA_MAX, type CommunityFeature, type FeaturesReply, type SuggestReply, type VoteReply } from '../../../common/community';
import { T, type StyleSet } from '../../shared';
import { call } from '../../shell/calls';
import { IDEA_MESSAGES, PHASE_LABEL, ROADMAP, applyVote, byTargetDate, splitFeatures, statusLabel, type Phase } from './board';

/**
 * Takes the place of the empty-board text, so that a failed request is not mistaken for a roadmap
 * without features.
 */
export const BOARD_UNREACHABLE =
  'The community board could not be reached, so votes and features cannot be shown. Check your internet connection and open this page again.';

/**
 * Compared in lower case, so "Billing" and "billing" share a colour. A category not listed here
 * gets the muted one.
 */
function catColor(category: string): string {
  switch (category.toLowerCase()) {
    case 'billing':
    case 'integrations':
      return T.purple;
    case 'mileage':
      return T.green;
    case 'expenses':
      return T.amber;
    case 'mobile':
      return T.accent;
    default:
      return T.muted;
  }
}

const chip = (color: string): CSSProperties => ({
  display: 'inline-block', fontSize: 11, padding: '2px 8px', borderRadius: 10, border: `1px solid ${color}`, color, marginRight: 6,
});
/**
 * The check keeps an empty category from failing, since `s[0]` would then be undefined.
 */
const capitalised = (s: string) => (s ? s[0].toUpperCase() + s.slice(1) : s);

/**
 * Loads the device id and then the features once on mount, and derives the sections and counters
 * from that one list at each render. Both tabs keep their state here, so a half-written idea
 * survives a look at the roadmap.
 */
export function CommunityPage({ ss }: { deviceId?: string; ss: StyleSet }) {
  const [tab, setTab] = useState<'roadmap' | 'suggest'>('roadmap');
  // Held in the order received until a vote re-sorts it. The number beside a leaderboard row is
  // its position in the list, not its `rank`, so two features with equal rank still show different
  // numbers.
  const [features, setFeatures] = useState<CommunityFeature[]>([]);
  const [loading, setLoading] = useState(true);
  // The service could not be asked or refused: said so instead of an empty board.
  const [unreachable, setUnreachable] = useState(false);
  // Null until the id has been read. Votes and suggestions both wait for it, though neither call
  // passes it on: it only shows that the id could be obtained.
  const [deviceId, setDeviceId] = useState<string | null>(null);
  // The feature whose vote is on its way, used to disable its button. Blocking the other votes is
  // the job of `voteBusy`.
  const [voting, setVoting] = useState<string | null>(null);
  const [idea, setIdea] = useState('');
  const [category, setCategory] = useState<string>(CATEGORIES[0]);
  const [email, setEmail] = useState('');
  const [sending, setSending] = useState(false);
  // Outcome of the last suggestion, null before the first one and while one is being sent.
  const [result, setResult] = useState<{ text: string; ok: boolean } | null>(null);
  // False once the page is unmounted. Replies that arrive later check it and leave the state
  // alone.
  const live = useRef(true);
  // A ref, because it has to change at once: two clicks handled before the next render would both
  // see the old value of a state variable.
  const voteBusy = useRef(false);

  // Shared by both failure paths of the load. It ends the loading state too, otherwise "Loading
  // roadmap…" would stay up for good.
  const unreached = () => {
    if (!live.current) return;
    setUnreachable(true);
    setLoading(false);
  };

  useEffect(() => {
    // Set again on each run, because React's strict mode runs the cleanup and then the effect a
    // second time on the same ref, which would otherwise stay false.
    live.current = true;
    call<string>(() => window.api.getDeviceId()).then(
      (id) => {
        // Having left the page meanwhile, the user no longer needs the features, so they are not
        // requested.
        if (!live.current) return;
        setDeviceId(id);
        // Started only once the id is known. If reading the id fails, this request is never made
        // and the board shows as unreachable.
        call<FeaturesReply>(() => window.api.communityGetFeatures()).then(
          (r) => {
            if (!live.current) return;
            // A successful reply whose `features` is not an array counts as an empty list, since
            // splitting and counting rely on array methods.
            if (r?.ok === true) setFeatures(Array.isArray(r.features) ? r.features : []);
            else setUnreachable(true);
            setLoading(false);
          },
          () => unreached(),
        );
      },
      () => unreached(),
    );
    return () => {
      live.current = false;
    };
  }, []);

  // Sends one vote and, when it is accepted, lets `applyVote` mark the feature and move it.
  // Nothing is changed ahead of the reply, so a failure has nothing to undo.
  const vote = async (f: CommunityFeature) => {
    // The button is disabled for a voted feature as well, but another vote in flight or a missing
    // device id is caught only here.
    if (f.voted || voteBusy.current || deviceId === null) return;
    voteBusy.current = true;
    setVoting(f.id);
    try {
      const r = await call<VoteReply>(() => window.api.communityVote(f.id));
      // Works on the list as it is when the reply arrives, not as it was at the click. A reply
      // without a numeric rank is ignored, because the re-sort needs one.
      if (live.current && r?.ok === true && typeof r.rank === 'number') setFeatures((list) => applyVote(list, f.id, r.rank!));
    } catch {
      /* a refused vote changes nothing */
    } finally {
      // Released on success and failure alike, or one failed vote would block all later ones.
      // Being a ref, it can be reset even after unmounting.
      voteBusy.current = false;
      if (live.current) setVoting(null);
    }
  };

  // An idea of spaces only does not count as text. The same value drives the button's disabled
  // state and the guard in `send`.
  const canSend = !sending && idea.trim() !== '' && deviceId !== null;
  // Three outcomes lead to different messages: accepted, refused by the service, and a call that
  // failed. Only the first empties the form, so after the others the user can try again without
  // retyping.
  const send = async () => {
    if (!canSend) return;
    setSending(true);
    // Removes the previous message, so it cannot be taken for the answer to this idea.
    setResult(null);
    try {
      const trimmedEmail = email.trim();
      // An email left blank or holding only spaces is sent as undefined, not as an empty string. "
      // Two  " goes out as "Two".
      const r = await call<SuggestReply>(() => window.api.communitySuggest(category, idea.trim(), trimmedEmail === '' ? undefined : trimmedEmail));
      // Leaving here still runs the `finally` block, which makes its own check.
      if (!live.current) return;
      // The category is left as chosen, ready for another idea in the same one.
      if (r?.ok === true) {
        setResult({ text: IDEA_MESSAGES.sent, ok: true });
        setIdea('');
        setEmail('');
      } else {
        // Only the reason 'rate_limited' gets the daily-limit text. Other refusals, including a
        // reply without a reason, share the general one.
        setResult({ text: r?.reason === 'rate_limited' ? IDEA_MESSAGES.rateLimited : IDEA_MESSAGES.refused, ok: false });
      }
    } catch {
      // Reached when the call itself fails, for instance with the service down. A refusal arrives
      // as a normal reply and is handled above.
      if (live.current) setResult({ text: IDEA_MESSAGES.connection, ok: false });
    } finally {
      if (live.current) setSending(false);
    }
  };

  // Computed from the current list at each render, so an accepted vote shows in the rows and the
  // counters together.
  const split = splitFeatures(features);
  const tabBtn = (id: typeof tab, label: string) => (
    <button key={id} onClick={() => setTab(id)} style={{ ...ss.btn(tab === id ? T.accent : 'transparent', tab === id ? '#fff' : T.text), marginRight: 8 }}>
      {label}
    </button>
  );
  // `word` is true on the leaderboard, which adds "Vote" or "Voted" beside the arrow, and false on
  // the in-progress cards, which show the arrow alone. Without the word the accessible label is
  // the only text, so it must stay.
  const voteButton = (f: CommunityFeature, word: boolean) => (
    <button
      aria-label={f.voted ? 'Already voted' : word ? 'Vote for this feature' : 'Upvote this feature'}
      title={f.voted ? 'Already voted' : word ? 'Vote for this feature' : 'Upvote this feature'}
      disabled={f.voted || voting === f.id}
      onClick={() => void vote(f)}
      style={{ ...ss.btn('transparent', f.voted ? T.accent : T.text), border: `1px solid ${f.voted ? T.accent : T.border}` }}
    >
      <ChevronUp size={14} />
      {word ? (f.voted ? ' Voted' : ' Vote') : null}
    </button>
  );
  const catChip = (c: string) => <span style={chip(catColor(c))}>{capitalised(c)}</span>;

  // The right-hand column is drawn even when the board is unreachable; its counters then stand at
  // 0. The empty text looks at community and in-progress features only, so a list with just
  // committed or shipped ones still shows it.
  return (
    <div>
      <h1 style={ss.h1}>Community</h1>
      <p style={{ color: T.muted }}>Shape the future of Tallyon. Vote on what you want built next — top-voted features get prioritised.</p>
      <div style={{ margin: '12px 0' }}>
        {tabBtn('roadmap', 'Roadmap')}
        {tabBtn('suggest', 'Suggest an idea')}
      </div>
      {tab === 'roadmap' ? (
        loading ? (
          <p>Loading roadmap…</p>
        ) : (
          <div style={{ display: 'flex', gap: 20, alignItems: 'flex-start' }}>
            <div style={{ flex: 2 }}>
              {split.inProgress.length > 0 && (
                <section style={ss.card}>
                  <h2 style={ss.h2}>Currently building</h2>
                  {split.inProgress.map((f) => (
                    <div key={f.id} data-testid="feature-card" style={{ display: 'flex', gap: 12, padding: '8px 0' }}>
                      <div style={{ flex: 1 }}>
                        <strong>{f.title}</strong>
                        <div>{f.description}</div>
                        <div style={{ marginTop: 6 }}>
                          <span style={chip(T.accent)}>{statusLabel(f.status) + (f.shipped_version ? ` v${f.shipped_version}` : '')}</span>
                          {catChip(f.category)}
                        </div>
                      </div>
                      {voteButton(f, false)}
                    </div>
                  ))}
                </section>
              )}
              {split.committed.length > 0 && (
                <section style={ss.card}>
                  <h2 style={ss.h2}>Coming — committed</h2>
                  <p style={{ color: T.muted }}>These are shipping regardless. Dates are targets, not guarantees.</p>
                  {byTargetDate(split.committed).map((f) => (
                    <div key={f.id} data-testid="committed-row" style={{ padding: '8px 0' }}>
                      <strong>{f.title}</strong> {f.target_date ? <span style={chip(T.accent)}>{f.target_date}</span> : null}
                      <div>{f.description}</div>
                    </div>
                  ))}
                </section>
              )}
              {split.community.length > 0 && (
                <section style={ss.card}>
                  <h2 style={ss.h2}>Leaderboard — most voted ships next</h2>
                  {split.community.map((f, i) => (
                    <div key={f.id} data-testid="leaderboard-row" style={{ display: 'flex', gap: 12, alignItems: 'center', padding: '8px 0' }}>
                      <span style={{ width: 26, height: 26, display: 'inline-flex', alignItems: 'center', justifyContent: 'center', borderRadius: 4, color: '#fff', background: i < 3 ? T.accent : T.muted }}>{i + 1}</span>
                      <div style={{ flex: 1 }}>
                        <strong>{f.title}</strong>
                        <div>{f.description}</div>
                        <div style={{ marginTop: 4 }}>{catChip(f.category)}</div>
                      </div>
                      {voteButton(f, true)}
                    </div>
                  ))}
                  <p style={{ color: T.muted }}>Your votes directly decide the order features get built. The top-voted idea ships next.</p>
                </section>
              )}
              {unreachable ? (
                <p role="status">{BOARD_UNREACHABLE}</p>
              ) : (
                split.community.length === 0 && split.inProgress.length === 0 && <p>No features on the roadmap yet — check back soon.</p>
              )}
            </div>
            <div style={{ flex: 1 }}>
              <Roadmap ss={ss} />
              <section style={ss.card}>
                <h2 style={ss.h2}>Community</h2>
                <Counter label="Features voted on" value={features.filter((f) => f.voted).length} />
                <Counter label="Total planned" value={split.community.length} />
                <Counter label="Shipped" value={split.shipped.length} />
              </section>
              {split.shipped.length > 0 && (
                <section style={ss.card}>
                  <h2 style={ss.h2}>Shipped</h2>
                  {split.shipped.map((f) => (
                    <div key={f.id}>
                      ✓ {f.title} <small style={{ textTransform: 'capitalize', color: catColor(f.category) }}>{f.category}</small>
                    </div>
                  ))}
                </section>
              )}
              <section style={ss.card}>
                <h2 style={ss.h2}>How it works</h2>
                <ol>
                  <li>Vote on features you want built next.</li>
                  <li>Top-voted idea ships in the next release.</li>
                  <li>Suggest your own on the Suggest tab.</li>
                </ol>
              </section>
            </div>
          </div>
        )
      ) : (
        <div style={{ display: 'flex', gap: 20, alignItems: 'flex-start' }}>
          <div style={{ flex: 2, ...ss.card }}>
            <label style={ss.lbl} htmlFor="idea-category">Category</label>
            <select id="idea-category" style={ss.inp} value={category} onChange={(e) => setCategory(e.target.value)}>
              {CATEGORIES.map((c) => <option key={c} value={c}>{c}</option>)}
            </select>
            <label style={ss.lbl} htmlFor="idea-text">Your idea <span style={{ color: T.red }}>*</span></label>
            <textarea
              id="idea-text"
              style={{ ...ss.inp, minHeight: 120 }}
              placeholder="Describe what you'd like to see — the more detail the better…"
              value={idea}
              maxLength={IDEA_MAX}
              onChange={(e) => setIdea(e.target.value.slice(0, IDEA_MAX))}
            />
            <div style={{ color: T.muted, fontSize: 12 }}>{idea.length}/{IDEA_MAX}</div>
            <label style={ss.lbl} htmlFor="idea-email">Your email <span style={{ color: T.muted }}>(optional — we'll tell you when it ships)</span></label>
            <input id="idea-email" style={ss.inp} placeholder="you@example.com" value={email} onChange={(e) => setEmail(e.target.value)} />
            {result && <p role="status" style={{ color: result.ok ? T.green : T.red }}>{result.text}</p>}
            <button disabled={!canSend} onClick={() => void send()} style={{ ...ss.btn(), opacity: canSend ? 1 : 0.5 }}>
              {sending ? 'Sending…' : 'Submit idea'}
            </button>
          </div>
          <div style={{ flex: 1 }}>
            <section style={ss.card}>
              <h2 style={ss.h2}>Got an idea?</h2>
              <p>Every submission is read, and the best ideas get built.</p>
            </section>
            <section style={ss.card}>
              <h2 style={ss.h2}>Guidelines</h2>
              <p>– Be specific — vague requests are harder to build.</p>
              <p>– One idea per submission works best.</p>
              <p>– Check the Roadmap tab first — it might already be planned.</p>
              <p>– Up to 3 suggestions per day.</p>
            </section>
          </div>
        </div>
      )}
    </div>
  );
}

/**
 * The label is repeated as `aria-label` on the row, which lets the tests find a counter by name
 * and read its number.
 */
function Counter({ label, value }: { label: string; value: number }) {
  return (
    <div style={{ display: 'flex', justifyContent: 'space-between' }} aria-label={label}>
      <span>{label}</span>
      <strong>{value}</strong>
    </div>
  );
}

function Roadmap({ ss }: { ss: StyleSet }) {
  // Shipped and active phases share the accent colour. The dot tells them apart: filled for
  // shipped, an outline for active.
  const color = (s: Phase['status']) => (s === 'planned' ? T.muted : T.accent);
  return (
    <section style={ss.card} aria-label="Product roadmap">
      <h2 style={ss.h2}>Product roadmap</h2>
      {ROADMAP.map((p) => (
        <div key={p.label} style={{ display: 'flex', gap: 10, paddingBottom: 10, borderLeft: `2px solid ${T.border}`, paddingLeft: 10 }}>
          <span style={{ width: 10, height: 10, borderRadius: 5, marginLeft: -16, marginTop: 4, border: `2px solid ${color(p.status)}`, background: p.status === 'shipped' ? color(p.status) : 'transparent' }} />
          <div>
            <strong>{p.label}</strong> <small style={{ color: color(p.status) }}>{PHASE_LABEL[p.status]}</small>
            <div>{p.items.map((it) => <span key={it} style={chip(color(p.status))}>{it}</span>)}</div>
          </div>
        </div>
      ))}
    </section>
  );
}
