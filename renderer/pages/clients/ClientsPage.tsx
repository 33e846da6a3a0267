// The Clients & Projects page: its tabs, and the clients tab with the add forms, the client cards,
// their editors and projects, and the removal of a client.
import { readNumber } from '../../../common/numberEntry';
import { BOUND } from '../../../common/argTypes';
import { useEffect, useMemo, useState, type CSSProperties } from 'react';
import type { Client, Project } from '../../../common/types';
import { contactEmailProblem } from '../../../common/email';
import { DeleteConfirm, HelpButton, T, genId, groupBy, useRowsInView, useStages, type StyleSet } from '../../shared';
import { call, errorText, fire, userErrorText } from '../../shell/calls';
import { loaderFor, runTour, tourDef } from '../../shell/panels/tourStarts';
import type { PagePropsWithSs } from '../../shell/types';
import { AddForms, EMPTY_CLIENT_DRAFT, type ClientDraft, type ProjectDraft } from './AddForms';
import { ClientCard } from './ClientCard';
import { CLIENT_UNSET, deleteBlockText, invoiceRefusal, poundsFromPence, putBack, withOverride } from './logic';
import type { ProjectRowControls } from './ProjectTables';
import { RateTypesPanel } from './RateTypesPanel';
import { SuppliersPanel } from './SuppliersPanel';
import { XeroClientsRow } from './XeroClientsRow';
import { ProjectHistoryReport, ProjectHistoryTab, useProjectHistoryState } from './ProjectHistoryTab';

/**
 * Name of the window event that switches tab from outside this component. Its detail is taken as
 * the tab id with no check, so an id missing from CLIENT_TABS leaves no tab selected and no panel
 * drawn.
 */
export const CLIENTS_TAB_EVENT = 'tallyon-clients-tab';
export const PROJECT_REMOVE_DETAIL =
  'The Bin cannot bring a removed project back. Its time, mileage and expense records stay as they are.';

/**
 * The ids are matched against literal strings in the page's render, so a new tab needs both an
 * entry here and a branch there.
 */
export const CLIENT_TABS = [
  { id: 'clients', label: 'Clients & Projects' },
  { id: 'rates', label: 'Rate Types' },
  { id: 'suppliers', label: 'Suppliers' },
  { id: 'history', label: 'Project History' },
] as const;

export type ClientsPageProps = PagePropsWithSs & { xeroConnected: boolean };

/**
 * The blank project form without its client, so that whoever resets the form has to say which
 * client stays chosen.
 */
const NEW_PROJECT: Omit<ProjectDraft, 'clientId'> = { name: '', code: '', price: '', billingType: 'hourly' };

/**
 * Shows one message over the whole window until OK or the dark area around the box is clicked.
 */
function RefusalBox({ message, onClose, ss }: { message: string; onClose: () => void; ss: StyleSet }) {
  return (
    <div
      role="presentation"
      onClick={(e) => {
        // Clicks inside the box bubble up to this handler too; only one that lands on the backdrop
        // itself closes the message.
        if (e.target === e.currentTarget) onClose();
      }}
      style={{ position: 'fixed', inset: 0, background: 'rgba(15,26,24,0.7)', zIndex: 9999, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 20 }}
    >
      <div
        role="alertdialog"
        data-testid="delete-block"
        style={{ background: T.surface, border: `1.5px solid ${T.red}`, borderRadius: 12, maxWidth: 380, width: '100%', padding: 24, boxShadow: '0 20px 60px rgba(0,0,0,0.35)' }}
      >
        <div data-testid="delete-block-msg" style={{ fontSize: 13, color: T.text, lineHeight: 1.6, marginBottom: 18 }}>
          {message}
        </div>
        <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
          <button type="button" onClick={onClose} style={ss.btn(T.red, '#fff')}>
            OK
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * One shared array gives a client without projects the same prop on every render, where a literal
 * [] would be a new value each time.
 */
const NO_PROJECTS: Project[] = [];
const FIRST_CARDS = 5;

/**
 * The client and project lists belong to the parent and arrive with their setters; this component
 * owns only the form drafts, the open editors and the pending questions. Adding a record or
 * marking a project complete waits for the store before the list changes. Edits, notes, archiving
 * and removals change the list first and send afterwards.
 */
export function ClientsPage(props: ClientsPageProps) {
  const { clients, setClients, projects, setProjects, invoices, settings, ss } = props;
  const api = () => window.api;

  // Typed unknown because an event's detail can be anything; it is only ever compared with the
  // known ids.
  const [clientTab, setClientTab] = useState<unknown>('clients');
  // Kept at page level so the filters and an open report survive a change of tab.
  const history = useProjectHistoryState();
  const [draft, setDraft] = useState<ClientDraft>(EMPTY_CLIENT_DRAFT);
  // Holds the id of the client whose details are open, so one card at most has them open. The
  // rates editor has its own id below and can be open at the same time.
  const [editDetails, setEditDetails] = useState<string | null>(null);
  const [editOverrides, setEditOverrides] = useState<string | null>(null);
  const [pendingDeleteId, setPendingDeleteId] = useState<string | null>(null);
  // The newest client first; the cards near the view drawn, the one being edited among them.
  const newestFirst = useMemo(() => [...clients].reverse(), [clients]);
  // Grouped once per change of the project list, so that drawing a card is a lookup and not a scan
  // of every project.
  const projectsOf = useMemo(() => groupBy(projects, (p) => p.clientId), [projects]);
  // This is -1 when no editor is open. With both kinds open on different cards, the one with open
  // details counts.
  const editedAt = newestFirst.findIndex((c) => c.id === (editDetails ?? editOverrides));
  // Below the add forms a few cards show at first; the rest follow as the view nears them.
  const cardsInView = useRowsInView(newestFirst.length, editedAt, FIRST_CARDS);
  const allOptions = useStages(1) >= 1;
  // A removed project cannot come back from the Bin, so removing one asks first.
  const [pendingProject, setPendingProject] = useState<Project | null>(null);
  // Despite its name this carries the text of every refusal on the page: adding, saving and
  // removing clients or projects. Null means no box is shown.
  const [deleteBlockMsg, setDeleteBlockMsg] = useState<string | null>(null);

  // The initialiser runs on the first render only, and picks the first client in stored order,
  // which is the last card on the page. With no clients the id is '' and addProject does nothing
  // until one is chosen.
  const [projDraft, setProjDraft] = useState<ProjectDraft>(() => ({ ...NEW_PROJECT, clientId: clients[0]?.id ?? '' }));
  const [editingProject, setEditingProject] = useState<string | null>(null);
  const [editProjName, setEditProjName] = useState('');
  const [editProjCode, setEditProjCode] = useState('');
  const [projectNotes, setProjectNotes] = useState<Record<string, string>>({});
  const [showArchived, setShowArchived] = useState(false);
  const [confirmCompleteId, setConfirmCompleteId] = useState<string | null>(null);

  // Only while the page is shown.
  useEffect(() => {
    // The same function object must go to both add and remove, or the listener would outlive the
    // page. The state setter never changes, so the empty dependency list leaves nothing stale.
    const onTab = (e: Event) => setClientTab((e as CustomEvent).detail);
    window.addEventListener(CLIENTS_TAB_EVENT, onTab);
    return () => window.removeEventListener(CLIENTS_TAB_EVENT, onTab);
  }, []);

  const clientsTour = loaderFor('clients');
  const startTour = () => {
    // goTo does nothing because the page is already showing; the tour moves between tabs through
    // setClientTab.
    if (clientsTour) void runTour(tourDef('clients'), clientsTour, { goTo: () => {}, getPage: () => 'clients', setClientsTab: (t) => setClientTab(t) });
  };

  // Clients.
  const addClient = () => {
    const name = draft.name.trim();
    if (!name) return;
    // A contact e-mail is one address, or the client is not added and the form says why.
    const emailProblem = contactEmailProblem(draft.contactEmail.trim()) ?? contactEmailProblem(draft.accountsContactEmail.trim());
    // The main contact's address is tried first, so when both are wrong only its problem is shown.
    if (emailProblem) {
      setDeleteBlockMsg(emailProblem);
      return;
    }
    // CLIENT_UNSET is spread first so that the fields typed in the form win over its values.
    const client: Client = {
      ...CLIENT_UNSET,
      id: genId(),
      name,
      address: draft.address.trim(),
      contactName: draft.contactName.trim(),
      contactEmail: draft.contactEmail.trim(),
      accountsContact: draft.accountsContact.trim(),
      accountsContactEmail: draft.accountsContactEmail.trim(),
      rateOverrides: {},
    };
    // On the list only once stored; a refusal is said and the form keeps what was typed.
    call(() => api().upsertClient(client)).then(
      () => {
        // Appended at the end, which the reversed list shows as the top card. The updater form
        // keeps any change made to the list while the call was open.
        setClients((cs) => [...cs, client]);
        setDraft(EMPTY_CLIENT_DRAFT);
        // Fills in the project form after the first client is added; a client already chosen there
        // is left alone.
        setProjDraft((d) => (d.clientId ? d : { ...d, clientId: client.id }));
      },
      (err) => setDeleteBlockMsg(`The client was not added: ${userErrorText(err)}`),
    );
  };

  const saveClient = (id: string, patch: Partial<Client>) => {
    // The record as it was before the edit serves twice: merged with the patch it is the full
    // record sent, and on a refusal it supplies the old values.
    const current = clients.find((c) => c.id === id);
    if (!current) return;
    setClients((cs) => cs.map((c) => (c.id === id ? { ...c, ...patch } : c)));
    // A refused value goes back to the stored one, with the reason.
    call(() => api().upsertClient({ ...current, ...patch })).then(undefined, (err) => {
      // Only the patched keys go back. If an address changed from A to B is refused, the address
      // returns to A while a name edited in the meantime stays.
      setClients((cs) => cs.map((c) => (c.id === id ? { ...c, ...Object.fromEntries(Object.keys(patch).map((k) => [k, current[k as keyof Client]])) } : c)));
      setDeleteBlockMsg(userErrorText(err));
    });
  };

  const setOverride = (id: string, rateTypeId: string, text: string) => {
    const current = clients.find((c) => c.id === id);
    if (!current) return;
    // The client's whole set of overrides is rebuilt and sent, not just the one rate that was
    // typed.
    const next = withOverride(current.rateOverrides, rateTypeId, text);
    setClients((cs) => cs.map((c) => (c.id === id ? { ...c, rateOverrides: next } : c)));
    fire(() => api().syncOverrides(id, next));
  };

  const askRemove = (id: string) => {
    // Checks the invoices already loaded, so a client with, say, 3 of them gets the explanation
    // and never the confirmation question. The main process can still refuse later, which
    // confirmRemove handles.
    const n = invoices.filter((i) => i.clientId === id).length;
    if (n > 0) {
      setDeleteBlockMsg(deleteBlockText(clients.find((c) => c.id === id)?.name, n));
      // Closes a question that may still be open for another client.
      setPendingDeleteId(null);
      return;
    }
    setPendingDeleteId(id);
  };

  // The lists change at once; a refusal or failure puts them back, since the client is still stored.
  const confirmRemove = async () => {
    const id = pendingDeleteId;
    setPendingDeleteId(null);
    if (id === null) return;
    // Positions must be read before the lists are filtered, since putBack needs them if the
    // removal fails.
    const index = clients.findIndex((c) => c.id === id);
    const client = index >= 0 ? clients[index] : undefined;
    // Keeps each removed project with its place in the full list: for projects of clients A, B, A,
    // removing A records indexes 0 and 2.
    const removedProjects = projects.flatMap((item, i) => (item.clientId === id ? [{ item, index: i }] : []));
    setClients((cs) => cs.filter((c) => c.id !== id));
    setProjects((ps) => ps.filter((p) => p.clientId !== id));
    try {
      await call(() => api().deleteClient(id));
    } catch (err) {
      if (client) setClients((cs) => putBack(cs, [{ item: client, index }]));
      setProjects((ps) => putBack(ps, removedProjects));
      // The main process answers its refusal in words; an older one sent only the count.
      const n = invoiceRefusal(errorText(err));
      // A refusal that carries an invoice count gets the same wording as askRemove; anything else
      // shows the error's own text.
      setDeleteBlockMsg(n !== null ? deleteBlockText(client?.name, n) : userErrorText(err));
    }
  };

  // Projects.
  const addProject = () => {
    const name = projDraft.name.trim();
    // A blank name or no chosen client ends here without a message.
    if (!name || !projDraft.clientId) return;
    const fixed = projDraft.billingType === 'fixed';
    // Text left in the price box is ignored for a project that is not fixed price, so it can
    // neither block the add nor be stored.
    const read = fixed ? readNumber(projDraft.price) : ({ kind: 'empty' } as const);
    if (read.kind === 'refused') return setDeleteBlockMsg(`In the fixed price, ${read.why} Nothing was added.`);
    // Zero is accepted and BOUND itself is not. The message names the largest whole-penny amount
    // below it: a bound of 1,000 would read £999.99.
    if (read.kind === 'number' && (read.value < 0 || read.value >= BOUND))
      return setDeleteBlockMsg(`The fixed price must be from £0 to £${(BOUND - 0.01).toLocaleString('en-GB', { minimumFractionDigits: 2 })}. Nothing was added.`);
    // A fixed-price project with an empty price box is stored with null, which stays distinct from
    // a price of 0.
    const project: Project = {
      id: genId(),
      clientId: projDraft.clientId,
      name,
      code: projDraft.code.trim(),
      billingType: projDraft.billingType,
      fixedPrice: read.kind === 'number' ? read.value : null,
      archived: false,
      completedAt: null,
      notes: '',
      originatingQuoteId: null,
    };
    call(() => api().upsertProject(project)).then(
      () => {
        setProjects((ps) => [...ps, project]);
        // The client stays selected, so several projects can be added to it in a row.
        setProjDraft((d) => ({ ...NEW_PROJECT, clientId: d.clientId }));
      },
      (err) => setDeleteBlockMsg(`The project was not added: ${userErrorText(err)}`),
    );
  };

  // Changes the list on screen only; each caller sends its own change to the store.
  const patchProject = (id: string, patch: Partial<Project>) => setProjects((ps) => ps.map((p) => (p.id === id ? { ...p, ...patch } : p)));

  // One object is handed to every card, so the archived switch, the project being edited and its
  // draft are shared across all clients.
  const rows: ProjectRowControls = {
    records: props,
    showArchived,
    toggleArchived: () => setShowArchived((v) => !v),
    editingProject,
    editProjName,
    editProjCode,
    setEditProjName,
    setEditProjCode,
    // Typed text wins over the stored notes. The test is ?? and not ||, so notes cleared to ''
    // stay empty instead of showing the old text again.
    notesText: (p) => projectNotes[p.id] ?? p.notes ?? '',
    setNotesText: (id, text) => setProjectNotes((m) => ({ ...m, [id]: text })),
    storeNotes: (p, text) => {
      patchProject(p.id, { notes: text });
      fire(() => api().projectSetNotes(p.id, text));
    },
    // The name and code drafts are single values, so starting on another project replaces whatever
    // was typed for the previous one.
    startEdit: (p) => {
      setEditingProject(p.id);
      setEditProjName(p.name);
      setEditProjCode(p.code ?? '');
    },
    saveEdit: (p) => {
      const patch = { name: editProjName.trim(), code: editProjCode.trim() };
      // Takes the project from the current list, falling back to the row's copy, because the whole
      // record is sent and not just the two edited fields.
      const current = projects.find((x) => x.id === p.id) ?? p;
      patchProject(p.id, patch);
      fire(() => api().upsertProject({ ...current, ...patch }));
      setEditingProject(null);
    },
    cancelEdit: () => setEditingProject(null),
    confirmCompleteId,
    askComplete: setConfirmCompleteId,
    // Waits for the answer before touching the list, so a failed call needs nothing undone.
    confirmComplete: async (p) => {
      let answered = true;
      try {
        await call(() => api().projectMarkComplete(p.id));
      } catch {
        // Not stored: the project stays on the card.
        answered = false;
      }
      if (answered) patchProject(p.id, { completedAt: new Date().toISOString() });
      // Closes the question after success or failure alike, but only if it is still this
      // project's: another one may have been opened during the wait.
      setConfirmCompleteId((cur) => (cur === p.id ? null : cur));
    },
    setArchived: (p, archived) => {
      patchProject(p.id, { archived });
      fire(() => api().setProjectArchived(p.id, archived));
    },
    // Only opens the question; the removal itself runs from the DeleteConfirm at the end of the
    // page.
    removeProject: (p) => setPendingProject(p),
  };

  // The client can leave the list while the question is open, hence the fallback name.
  const pending = pendingDeleteId === null ? undefined : clients.find((c) => c.id === pendingDeleteId);
  const pendingName = pending?.name ?? 'this client';
  // The underline is transparent, not absent, on unselected tabs, so labels keep their place when
  // the selection moves.
  const tabStyle = (on: boolean): CSSProperties => ({
    background: 'none',
    border: 'none',
    borderBottom: `2px solid ${on ? T.accent : 'transparent'}`,
    color: on ? T.text : T.muted,
    fontWeight: on ? 700 : 500,
    fontSize: 13,
    padding: '10px 4px',
    marginRight: 22,
    cursor: 'pointer',
    fontFamily: 'inherit',
  });

  // The history report and the dialogs sit outside the tab branches, so changing tab does not
  // close them.
  return (
    <div data-testid="clients-page">
      <div style={{ display: 'flex', alignItems: 'center', gap: 12, marginBottom: 20 }}>
        <h1 style={{ ...ss.h1, marginBottom: 0 }}>Clients &amp; Projects</h1>
        {clientsTour && <HelpButton onClick={startTour} />}
      </div>

      <div role="tablist" data-tour="clients-tabs" style={{ display: 'flex', borderBottom: `1px solid ${T.border}`, marginBottom: 24 }}>
        {CLIENT_TABS.map((t) => (
          <button key={t.id} type="button" role="tab" aria-selected={clientTab === t.id} onClick={() => setClientTab(t.id)} style={tabStyle(clientTab === t.id)}>
            {t.label}
          </button>
        ))}
      </div>

      {clientTab === 'rates' && <RateTypesPanel rateTypes={props.rateTypes} setRateTypes={props.setRateTypes} settings={settings} setSettings={props.setSettings} />}
      {clientTab === 'suppliers' && <SuppliersPanel suppliers={props.suppliers} setSuppliers={props.setSuppliers} xeroConnected={props.xeroConnected} ss={ss} />}
      {clientTab === 'history' && (
        <ProjectHistoryTab projects={props.projects} clients={props.clients} fixedPricePayments={props.fixedPricePayments} ss={ss} history={history} />
      )}
      <ProjectHistoryReport history={history} ss={ss} />
      {clientTab === 'clients' && (
        <>
          <AddForms
            clients={clients}
            client={draft}
            setClient={(patch) => setDraft((d) => ({ ...d, ...patch }))}
            addClient={addClient}
            project={projDraft}
            setProject={(patch) => setProjDraft((d) => ({ ...d, ...patch }))}
            addProject={addProject}
            allOptions={allOptions}
            ss={ss}
          />
          <div data-tour="clients-list">
            {props.xeroConnected && <XeroClientsRow clients={clients} setClients={setClients} ss={ss} />}
            {newestFirst.slice(0, cardsInView.count).map((c) => (
              <ClientCard
                key={c.id}
                client={c}
                projects={projectsOf.get(c.id) ?? NO_PROJECTS}
                rateTypes={props.rateTypes}
                settings={settings}
                detailsOpen={editDetails === c.id}
                anyDetailsOpen={editDetails !== null}
                ratesOpen={editOverrides === c.id}
                toggleDetails={() => setEditDetails((cur) => (cur === c.id ? null : c.id))}
                toggleRates={() => setEditOverrides((cur) => (cur === c.id ? null : c.id))}
                askRemove={() => askRemove(c.id)}
                saveField={(field, value) => saveClient(c.id, { [field]: value })}
                saveDefault={(field, value) => saveClient(c.id, { [field]: value })}
                setMileageRate={(text) => saveClient(c.id, { defaultMileageRate: poundsFromPence(text) })}
                setOverride={(rateTypeId, text) => setOverride(c.id, rateTypeId, text)}
                rows={rows}
                ss={ss}
              />
            ))}
            {cardsInView.marker}
          </div>
        </>
      )}

      {pendingProject !== null && (
        <DeleteConfirm
          label={`the project “${pendingProject.name}”`}
          detail={PROJECT_REMOVE_DETAIL}
          onConfirm={() => {
            // The project is kept in a local constant because the state is cleared next, and the
            // failure handler still needs the record.
            const p = pendingProject;
            setPendingProject(null);
            // Read before the filter below, so that a failed removal can return the project to its
            // old position.
            const index = projects.findIndex((x) => x.id === p.id);
            setProjects((ps) => ps.filter((x) => x.id !== p.id));
            call(() => api().deleteProject(p.id)).then(undefined, (err) => {
              setProjects((ps) => putBack(ps, [{ item: p, index }]));
              setDeleteBlockMsg(userErrorText(err));
            });
          }}
          onCancel={() => setPendingProject(null)}
          ss={ss}
        />
      )}
      {pendingDeleteId !== null && (
        <DeleteConfirm label={`${pendingName} and all their time, mileage, and expense records`} onConfirm={() => void confirmRemove()} onCancel={() => setPendingDeleteId(null)} ss={ss} />
      )}
      {deleteBlockMsg !== null && <RefusalBox message={deleteBlockMsg} onClose={() => setDeleteBlockMsg(null)} ss={ss} />}
    </div>
  );
}
