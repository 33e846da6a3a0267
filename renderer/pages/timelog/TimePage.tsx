// The Time Log page: the timer bar, the summary column, and the filtered log of time entries.
import { useEffect, useMemo, useState } from 'react';
import type { TimeEntry } from '../../../common/types';
import { DeleteConfirm, HelpButton, Sel, menuOptions, useStages } from '../../shared';
import { call, fire, userErrorText } from '../../shell/calls';
import { loaderFor, runTour, tourDef } from '../../shell/panels/tourStarts';
import type { PagePropsWithSs, TimerState } from '../../shell/types';
import { changeRate, logProjects, openEdit, saveEdit, selectEntries, sortByDateDesc, type EditorFields, type StatusFilter } from './log';
import { Summary } from './Summary';
import { TimeLog } from './TimeLog';
import { TimerBar } from './TimerBar';
import { liveAmount } from './timerMath';
import { ensureTimerStyles } from './timerStyles';
import { useTimer } from './useTimer';

/**
 * The timer's own state arrives with the page props, so this page reads and changes a timer that
 * is held above it; the whole props object is handed to useTimer and to the timer bar.
 */
export type TimePageProps = PagePropsWithSs & TimerState;

/**
 * The fields are unknown because the rows are taken as they come; the effect below compares the
 * table name strictly and turns the row id into text before use.
 */
interface Conflict {
  table_name?: unknown;
  row_id?: unknown;
}

export function TimePage(props: TimePageProps) {
  const { projects, clients, rateTypes, timeEntries, setTimeEntries, ss } = props;
  // Looked up inside each callback when a call is made, not captured when the page draws.
  const api = () => window.api;

  const [clientFilter, setClientFilter] = useState('');
  const [projectFilter, setProjectFilter] = useState('');
  // The page opens on outstanding entries only, while the two id filters open on the empty string,
  // which their menus show as all clients and all projects.
  const [status, setStatus] = useState<StatusFilter>('outstanding');
  // Holds just the id and the text for the dialog. The entry itself is found again on confirm, so
  // a refused delete puts back the copy that was current then.
  const [pendingDelete, setPendingDelete] = useState<{ id: string; label: string } | null>(null);
  // The edited entry's id and the draft fields below are set together and cleared together; saving
  // does nothing unless both are present.
  const [editId, setEditId] = useState<string | null>(null);
  const [editor, setEditor] = useState<EditorFields | null>(null);
  // Ids of entries with a sync conflict, kept as text so the log can look them up by entry id.
  const [conflicted, setConflicted] = useState<ReadonlySet<string>>(() => new Set());

  const control = useTimer(props);
  // The client menus' long lists are drawn after the first paint.
  const allOptions = useStages(1) >= 1;

  // Runs once per mount, so conflicts that arise later are not picked up until the page is opened
  // again. A failed request leaves the set empty and the log still draws.
  useEffect(() => {
    ensureTimerStyles();
    let live = true;
    call<Conflict[]>(() => api().getSyncConflicts()).then(
      (rows) => {
        // Drops an answer that comes after the page has closed, and any answer that is not a list.
        if (!live || !Array.isArray(rows)) return;
        // Conflicts of other tables are left out, since their row ids say nothing about time
        // entries. A numeric row id 7 becomes '7', matching the text ids that entries carry.
        setConflicted(new Set(rows.filter((r) => r?.table_name === 'time_entries').map((r) => String(r.row_id))));
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, []);

  // Worked again only when the entries or filters change, not on each tick of a running timer.
  const shown = useMemo(() => selectEntries(timeEntries, projects, { clientId: clientFilter, projectId: projectFilter, status }), [timeEntries, projects, clientFilter, projectFilter, status]);
  // The project menu follows the chosen client, so it is worked out from the client filter alone
  // and not from the status.
  const filterProjects = useMemo(() => logProjects(projects, clientFilter), [projects, clientFilter]);
  const d = control.derived;
  // Worked out on every redraw because the elapsed time moves with each tick; a stopped timer adds
  // nothing to the summary.
  const live = props.running ? liveAmount(props.elapsed, props.timerRounding, d.rateType, d.rate) : 0;

  // Swaps one entry in place without sorting, which suits changes that leave the date alone. It
  // works from the latest list, so other updates waiting to be applied are kept, and an id no
  // longer in the list changes nothing.
  const patch = (id: string, next: TimeEntry) => setTimeEntries((list) => list.map((e) => (e.id === id ? next : e)));

  /** Sends a change already shown; a refusal puts the entry back as it was and says why. */
  const send = (before: TimeEntry, fn: () => unknown) =>
    call(fn).then(undefined, (err) => {
      // Filtering first lets the same step undo an edit, where the changed copy is still listed,
      // and a delete, where it is gone; neither leaves a duplicate. Sorting then returns the entry
      // to its place by date.
      setTimeEntries((list) => sortByDateDesc([...list.filter((e) => e.id !== before.id), before]));
      props.setAppAlert({ title: 'Change not saved', message: userErrorText(err) });
    });

  // Compares trimmed texts, so leaving the field after adding only spaces sends nothing, and a
  // missing description counts as empty. The text is stored and sent trimmed. This goes through
  // fire rather than send, so the put-back step there plays no part.
  const onDescBlur = (entry: TimeEntry, text: string) => {
    const trimmed = text.trim();
    if (trimmed === (entry.description ?? '').trim()) return;
    patch(entry.id, { ...entry, description: trimmed });
    fire(() => api().updateTimeEntryDescription(entry.id, trimmed));
  };

  // One result from changeRate supplies both the entry to show and the arguments to send, which
  // keeps the screen and the stored change in step. The untouched entry goes to send as the copy
  // to restore. An unknown rate type id is ignored.
  const onRateChange = (entry: TimeEntry, rateTypeId: string) => {
    const rt = rateTypes.find((r) => r.id === rateTypeId);
    if (!rt) return;
    const change = changeRate(entry, rt, { projects, clients });
    patch(entry.id, change.entry);
    void send(entry, () => api().updateTimeEntryRate(entry.id, ...change.args));
  };

  // A second press on the same entry closes the editor and drops the draft; a press on another
  // entry replaces the draft, so one editor at most is open.
  const onEditToggle = (entry: TimeEntry) => {
    if (editId === entry.id) {
      setEditId(null);
      setEditor(null);
      return;
    }
    setEditId(entry.id);
    setEditor(openEdit(entry));
  };

  const closeEditor = () => {
    setEditId(null);
    setEditor(null);
  };

  // The entry is looked up in the current list, so one that has since gone is not saved. When
  // saveEdit gives no result, the editor stays open with the draft intact.
  const onSave = () => {
    const entry = timeEntries.find((e) => e.id === editId);
    if (!entry || !editor) return;
    const saved = saveEdit(entry, editor, { projects, clients, rateTypes });
    if (!saved) return;
    // Sorted again, unlike a rate or description change, so an entry whose date was edited moves
    // to its new place at once.
    setTimeEntries((list) => sortByDateDesc(list.map((e) => (e.id === entry.id ? saved.entry : e))));
    // The editor closes without waiting for the answer. If the change is refused, the original
    // entry returns to the list and an alert explains, but the draft is gone.
    void send(entry, () => api().updateTimeEntry(entry.id, ...saved.args));
    closeEditor();
  };

  const onDelete = (entry: TimeEntry) => setPendingDelete({ id: entry.id, label: entry.description || 'this time entry' });

  // The entry is read before it is filtered out, because send needs it to undo a refusal. If it
  // has already left the list there is nothing to restore, so the delete is sent through fire. An
  // open editor for the same entry is closed with it.
  const confirmDelete = () => {
    if (!pendingDelete) return;
    const { id } = pendingDelete;
    const entry = timeEntries.find((e) => e.id === id);
    setTimeEntries((list) => list.filter((e) => e.id !== id));
    if (entry) void send(entry, () => api().softDeleteTimeEntry(id));
    else fire(() => api().softDeleteTimeEntry(id));
    if (editId === id) closeEditor();
    setPendingDelete(null);
  };

  // May be empty, in which case the help button is not drawn and starting the tour does nothing.
  const tour = loaderFor('timelog');
  const startTour = () => {
    // The tour's navigation hooks are stubs: the page it needs is already open, so the page is
    // reported as fixed and requests to move are ignored.
    if (tour) void runTour(tourDef('timelog'), tour, { goTo: () => {}, getPage: () => 'timer', setClientsTab: () => {} });
  };

  return (
    <div data-testid="time-page">
      <div style={{ display: 'flex', alignItems: 'center', gap: 12, marginBottom: 20 }}>
        <h1 style={{ ...ss.h1, marginBottom: 0 }}>Time Log</h1>
        {tour && <HelpButton onClick={startTour} />}
      </div>

      {pendingDelete && <DeleteConfirm label={pendingDelete.label} onConfirm={confirmDelete} onCancel={() => setPendingDelete(null)} ss={ss} />}

      <TimerBar projects={projects} clients={clients} rateTypes={rateTypes} timer={props} control={control} allOptions={allOptions} />

      <div style={{ display: 'flex', gap: 24, alignItems: 'flex-start' }}>
        <Summary
          entries={timeEntries}
          projects={projects}
          shown={shown}
          running={props.running}
          live={live}
          filterProject={projectFilter ? projects.find((p) => p.id === projectFilter) : undefined}
        />
        <div data-tour="timer-log-section" style={{ flex: 1, minWidth: 0 }}>
          <div data-tour="timer-filters" style={{ display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0, 1fr))', gap: 12, marginBottom: 14 }}>
            <Sel
              label="Client"
              value={clientFilter}
              onChange={(e) => {
                // Changing the client also clears the project filter; a project of the previous
                // client would otherwise stay selected and match none of the new client's entries.
                setClientFilter(e.target.value);
                setProjectFilter('');
              }}
            >
              <option value="">All clients</option>
              {menuOptions(clients, allOptions, (c) => c.id === clientFilter).map((c) => (
                <option key={c.id} value={c.id}>
                  {c.name}
                </option>
              ))}
            </Sel>
            <Sel label="Project" value={projectFilter} onChange={(e) => setProjectFilter(e.target.value)}>
              <option value="">All projects</option>
              {menuOptions(filterProjects, allOptions, (p) => p.id === projectFilter).map((p) => (
                <option key={p.id} value={p.id}>
                  {p.name}
                </option>
              ))}
            </Sel>
            <Sel label="Status" value={status} onChange={(e) => setStatus(e.target.value as StatusFilter)}>
              <option value="all">All</option>
              <option value="outstanding">Outstanding</option>
              <option value="invoiced">Invoiced</option>
            </Sel>
          </div>
          <TimeLog
            shown={shown}
            projects={projects}
            clients={clients}
            rateTypes={rateTypes}
            conflicted={conflicted}
            editId={editId}
            editor={editor}
            onDescBlur={onDescBlur}
            onRateChange={onRateChange}
            onEditToggle={onEditToggle}
            onEditor={setEditor}
            onSave={onSave}
            onCancel={closeEditor}
            onDelete={onDelete}
          />
        </div>
      </div>
    </div>
  );
}
