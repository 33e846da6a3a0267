// The log: entries grouped by day and project, with inline edits, the editor and the delete button.
import { Check, Lock, Pencil, Timer, X } from 'lucide-react';
import type { Client, Project, RateType, TimeEntry } from '../../../common/types';
import { useMemo } from 'react';
import { Empty, T, Tag, clientColor, fmt, fmtDur, useRowsInView } from '../../shared';
import { amountOf, dayLabel, groupEntries, minutesOf, rateOptionLabel, type EditorFields } from './log';
import { unitOf } from './timerMath';

export const CONFLICT_TIP = 'Sync conflict — another device edited this at the same time. Your version was kept.';

/**
 * The log keeps no editing state of its own: the caller holds `editId` and `editor`, and the
 * callbacks report what the user did. The editor opens only under the entry whose id is `editId`,
 * and only while `editor` is not null.
 */
export interface TimeLogProps {
  shown: TimeEntry[];
  projects: Project[];
  clients: Client[];
  rateTypes: RateType[];
  /**
   * Ids of time entries; a row whose id is in the set gets the amber dot.
   */
  conflicted: ReadonlySet<string>;
  editId: string | null;
  editor: EditorFields | null;
  /**
   * Called each time the description field is left, with the text as typed, even when nothing
   * changed. Trimming and comparing with the stored text are up to the handler.
   */
  onDescBlur: (entry: TimeEntry, text: string) => void;
  onRateChange: (entry: TimeEntry, rateTypeId: string) => void;
  onEditToggle: (entry: TimeEntry) => void;
  /**
   * Receives the complete set of fields with one of them replaced, not just the change.
   */
  onEditor: (fields: EditorFields) => void;
  onSave: () => void;
  onCancel: () => void;
  onDelete: (entry: TimeEntry) => void;
}

/**
 * A function so that T.muted is read at each drawing and follows a theme switch.
 */
const iconBtn = () => ({
  background: 'none',
  border: 'none',
  cursor: 'pointer',
  padding: 4,
  display: 'inline-flex',
  alignItems: 'center',
  color: T.muted,
}) as const;

/**
 * Groups the entries by day and project, then draws them until the row budget is used up. Headings
 * and totals come from the full groups, so they stay the same while more rows come into view.
 */
export function TimeLog(props: TimeLogProps) {
  const { shown, projects, clients } = props;
  const groups = useMemo(() => groupEntries(shown), [shown]);
  // Maps by id, so that each block finds its project and client without searching the lists again.
  const byProject = useMemo(() => new Map(projects.map((p) => [p.id, p])), [projects]);
  const byClient = useMemo(() => new Map(clients.map((c) => [c.id, c])), [clients]);
  // The entries drawn: the first ones in the log's order, with the one being edited among them.
  const rowsInView = useRowsInView(shown.length, props.editId ? shown.findIndex((e) => e.id === props.editId) : -1);
  // Rows that may still be drawn. The nested loops below count it down in drawing order while
  // rendering, and it starts afresh from the hook's count at each drawing.
  let budget = rowsInView.count;
  // This early return has to stay below the hooks above: React needs the same hooks in the same
  // order at each drawing, whether the log is empty or not.
  if (shown.length === 0) {
    return (
      <div data-tour="timer-log">
        <Empty icon={<Timer size={28} />} msg="No time entries match." sub="Adjust the filters above, or start the timer to log your first entry." />
      </div>
    );
  }
  return (
    <div data-tour="timer-log" data-testid="time-log">
      {groups.map((g) => {
        // With a budget of 50 and days of 30, 40 and 10 entries, the first day is drawn in full,
        // the second shows 20 rows, and the third is left out together with its heading.
        if (budget <= 0) return null;
        // All entries of the day, not only the drawn ones, so the heading's time and amount are
        // the day's real totals.
        const dayEntries = g.blocks.flatMap((b) => b.entries);
        return (
          <section key={g.day} data-testid="log-day" data-day={g.day} style={{ marginBottom: 18 }}>
            <div style={{ display: 'flex', justifyContent: 'space-between', fontSize: 12, fontWeight: 700, color: T.muted, padding: '6px 2px', borderBottom: `1px solid ${T.border}` }}>
              <span data-testid="log-day-label">{dayLabel(g.day)}</span>
              <span>{`${fmtDur(minutesOf(dayEntries))} · ${fmt(amountOf(dayEntries))}`}</span>
            </div>
            {g.blocks.map((b) => {
              // The budget can run out within a day, so it is checked again for each project
              // block.
              if (budget <= 0) return null;
              // Cuts the block that crosses the limit: with 20 rows left and 35 entries, the first
              // 20 are drawn. Only the rows use this shortened list.
              const entries = b.entries.length <= budget ? b.entries : b.entries.slice(0, budget);
              budget -= entries.length;
              const project = byProject.get(b.projectId);
              const client = project ? byClient.get(project.clientId) : undefined;
              // Looks at the whole block rather than the cut list. Otherwise a block could be
              // marked as invoiced and lose the mark once a further row is drawn.
              const allInvoiced = b.entries.every((e) => e.invoiced);
              const hourly = project?.billingType === 'hourly';
              return (
                <div
                  key={b.projectId}
                  data-testid="log-block"
                  style={{ borderLeft: `3px solid ${allInvoiced ? T.purple : clientColor(project?.clientId)}`, paddingLeft: 12, margin: '10px 0' }}
                >
                  <div style={{ display: 'flex', alignItems: 'center', gap: 8, fontSize: 13, marginBottom: 4 }}>
                    <span style={{ fontWeight: 700, color: hourly ? T.text : T.purple }}>{project?.name}</span>
                    <span style={{ color: T.muted }}>{client?.name}</span>
                    {!hourly && <Tag label="Fixed price" color={T.purple} />}
                    {allInvoiced && <Tag label="Invoiced" color={T.purple} />}
                    <span style={{ marginLeft: 'auto', fontSize: 12, color: allInvoiced ? T.muted : T.green, fontWeight: 600 }}>
                      {`${fmtDur(minutesOf(b.entries))} · ${fmt(amountOf(b.entries))}`}
                    </span>
                  </div>
                  {entries.map((e) => (
                    <EntryRow key={e.id} entry={e} {...props} />
                  ))}
                </div>
              );
            })}
          </section>
        );
      })}
      {rowsInView.marker}
    </div>
  );
}

/**
 * One entry and, when open, its editor. An invoiced entry shows plain text and a lock; any other
 * gets the fields and buttons. The description input is uncontrolled, so typing causes no redraw
 * of the log; its key contains the stored description, so a changed one makes a new input with the
 * new text.
 */
function EntryRow({ entry: e, rateTypes, conflicted, editId, editor, projects, clients, onDescBlur, onRateChange, onEditToggle, onEditor, onSave, onCancel, onDelete }: TimeLogProps & { entry: TimeEntry }) {
  // Undefined when the entry has no rate type or its type is no longer in the list. The row then
  // falls back on the name and rate kept in the entry itself, shown in the select as a disabled
  // option.
  const rt = e.rateTypeId ? rateTypes.find((r) => r.id === e.rateTypeId) : undefined;
  // Minutes are hidden for a rate type with another unit, such as a daily one, where the amount
  // does not come from the time. With no rate type found, they are shown.
  const showMins = !rt || unitOf(rt) === 'hourly';
  // The null check also narrows the type, so that `Editor` gets fields that are certainly there.
  const editing = editId === e.id && editor !== null;
  return (
    <div data-testid="time-entry" data-id={e.id}>
      <div style={{ display: 'grid', gridTemplateColumns: '12px minmax(0, 1fr) auto auto', alignItems: 'center', gap: 10, padding: '6px 0' }}>
        <span>
          {conflicted.has(e.id) && (
            <span data-testid="conflict-dot" title={CONFLICT_TIP} style={{ display: 'inline-block', width: 8, height: 8, borderRadius: '50%', background: T.amber }} />
          )}
        </span>
        <div style={{ minWidth: 0 }}>
          {e.invoiced ? (
            <>
              <div style={{ fontSize: 13, color: T.text }}>{e.description ? e.description : <i style={{ color: T.muted }}>No description</i>}</div>
              <div style={{ fontSize: 11, color: T.muted }}>{rt ? rt.name : e.rateTypeName}</div>
            </>
          ) : (
            <>
              <input
                key={`${e.id}:${e.description}`}
                aria-label="Description"
                defaultValue={e.description}
                placeholder="Add description…"
                onBlur={(ev) => onDescBlur(e, ev.target.value)}
                style={{ width: '100%', border: 'none', background: 'transparent', color: T.text, fontSize: 13, fontFamily: 'inherit', padding: '2px 0', outline: 'none' }}
              />
              <select
                aria-label="Rate type"
                value={rt ? rt.id : ''}
                onChange={(ev) => onRateChange(e, ev.target.value)}
                style={{ fontSize: 11, color: T.muted, background: 'transparent', border: `1px solid ${T.border}`, borderRadius: 5, padding: '1px 4px', fontFamily: 'inherit' }}
              >
                {!rt && (
                  <option value="" disabled>
                    {`${e.rateTypeName || 'No rate type'} — £${e.rate}`}
                  </option>
                )}
                {rateTypes.map((r) => (
                  <option key={r.id} value={r.id}>
                    {rateOptionLabel(r)}
                  </option>
                ))}
              </select>
            </>
          )}
        </div>
        <div style={{ textAlign: 'right', fontVariantNumeric: 'tabular-nums' }}>
          {showMins && (
            <div data-testid="entry-mins" style={{ fontSize: 13, fontWeight: 600, color: T.text }}>
              {fmtDur(e.roundedMins)}
            </div>
          )}
          <div data-testid="entry-amount" style={{ fontSize: 12, color: e.invoiced ? T.muted : T.green }}>
            {fmt(e.amount)}
          </div>
        </div>
        <div style={{ display: 'flex', gap: 2 }}>
          {e.invoiced ? (
            <span title="Invoiced — cannot edit" style={{ ...iconBtn(), cursor: 'default' }}>
              <Lock size={14} />
            </span>
          ) : (
            <>
              <button type="button" title="Edit entry" aria-label="Edit entry" onClick={() => onEditToggle(e)} style={iconBtn()}>
                <Pencil size={14} />
              </button>
              <button type="button" aria-label="Delete entry" data-tour="entry-delete" onClick={() => onDelete(e)} style={{ ...iconBtn(), fontSize: 16 }}>
                ×
              </button>
            </>
          )}
        </div>
      </div>
      {editing && <Editor fields={editor} projects={projects} clients={clients} onEditor={onEditor} onSave={onSave} onCancel={onCancel} />}
    </div>
  );
}

/**
 * Shows the fields it is given and keeps no state: each change goes up through `onEditor` and
 * comes back with the next drawing. Nothing is stored until `onSave`.
 */
function Editor({
  fields,
  projects,
  clients,
  onEditor,
  onSave,
  onCancel,
}: {
  fields: EditorFields;
  /**
   * Archived projects are not offered. When the entry's own project is archived or not in the
   * list, a disabled "—" option carries its id; without it the select would have no option for its
   * value and could seem to stand on another project.
   */
  projects: Project[];
  clients: Client[];
  onEditor: (f: EditorFields) => void;
  onSave: () => void;
  onCancel: () => void;
}) {
  const inp = { background: T.surface, border: `1.5px solid ${T.border}`, borderRadius: 6, color: T.text, padding: '5px 8px', fontSize: 12, fontFamily: 'inherit' } as const;
  const lbl = { display: 'block', fontSize: 10, fontWeight: 700, color: T.muted, textTransform: 'uppercase', letterSpacing: '0.05em', marginBottom: 3 } as const;
  // `set('hours')` answers the change handler for that field: it copies the fields of this drawing
  // and replaces the one, as text.
  const set = (k: keyof EditorFields) => (ev: { target: { value: string } }) => onEditor({ ...fields, [k]: ev.target.value });
  return (
    <div data-testid="entry-editor" style={{ display: 'flex', alignItems: 'flex-end', gap: 10, padding: '8px 0 12px 22px' }}>
      <label>
        <span style={lbl}>Date</span>
        <input type="date" value={fields.date} onChange={set('date')} style={inp} />
      </label>
      <label>
        <span style={lbl}>Hours</span>
        <input type="number" min={0} max={23} value={fields.hours} onChange={set('hours')} style={{ ...inp, width: 64 }} />
      </label>
      <label>
        <span style={lbl}>Mins</span>
        <input type="number" min={0} max={59} value={fields.mins} onChange={set('mins')} style={{ ...inp, width: 64 }} />
      </label>
      <label style={{ flex: 1, minWidth: 0 }}>
        <span style={lbl}>Project</span>
        <select value={fields.projectId} onChange={set('projectId')} style={{ ...inp, width: '100%' }}>
          {!projects.some((p) => p.id === fields.projectId && !p.archived) && <option value={fields.projectId} disabled>—</option>}
          {projects
            .filter((p) => !p.archived)
            .map((p) => {
              // A project whose client is not found is listed under its own name alone.
              const c = clients.find((x) => x.id === p.clientId);
              return (
                <option key={p.id} value={p.id}>
                  {c ? `${c.name} — ${p.name}` : p.name}
                </option>
              );
            })}
        </select>
      </label>
      <button type="button" title="Save changes" aria-label="Save changes" onClick={onSave} style={{ ...iconBtn(), color: T.green }}>
        <Check size={16} />
      </button>
      <button type="button" title="Cancel" aria-label="Cancel" onClick={onCancel} style={iconBtn()}>
        <X size={16} />
      </button>
    </div>
  );
}
