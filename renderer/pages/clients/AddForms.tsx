// The add-client form and the add-project form, side by side at the top of the clients tab.
import { useId } from 'react';
import type { BillingType, Client } from '../../../common/types';
import { Grid, Inp, menuOptions, Sel, T, type StyleSet } from '../../shared';
import { CLIENT_NAME_PLACEHOLDER, CONTACT_PLACEHOLDERS } from './placeholders';

/**
 * The text of the form as typed. Nothing is trimmed or checked here; that is left to whoever
 * supplies addClient.
 */
export interface ClientDraft {
  name: string;
  address: string;
  contactName: string;
  contactEmail: string;
  accountsContact: string;
  accountsContactEmail: string;
}

/**
 * Each field is an empty string rather than undefined, so the inputs are controlled by React from
 * the first render on.
 */
export const EMPTY_CLIENT_DRAFT: ClientDraft = { name: '', address: '', contactName: '', contactEmail: '', accountsContact: '', accountsContactEmail: '' };

/**
 * What the project form holds before it is added. The price stays text, so a half-typed value such
 * as "12." is not altered while the user is still typing.
 */
export interface ProjectDraft {
  clientId: string;
  name: string;
  code: string;
  price: string;
  /**
   * Narrowed to the two types that have a button below; another BillingType cannot be set from
   * this form.
   */
  billingType: Extract<BillingType, 'hourly' | 'fixed'>;
}

/**
 * Both drafts are held by the parent. The setters take a patch with just the changed field, so the
 * parent must merge it into the draft and not replace the draft with it.
 */
export interface AddFormsProps {
  clients: Client[];
  client: ClientDraft;
  setClient: (patch: Partial<ClientDraft>) => void;
  addClient: () => void;
  project: ProjectDraft;
  setProject: (patch: Partial<ProjectDraft>) => void;
  addProject: () => void;
  /** The project form's client menu holds every client; until then only the chosen one. */
  allOptions?: boolean;
  ss: StyleSet;
}

/**
 * Builds a key handler that runs fn on Enter and ignores other keys. It is put on the client name,
 * project name and code boxes; the address box goes without, since Enter there starts a new line.
 */
const onEnter = (fn: () => void) => (e: { key: string }) => {
  if (e.key === 'Enter') fn();
};

/**
 * Keeps no draft state of its own: each edit goes up as a patch and comes back through client or
 * project. allOptions defaults to true, so a caller that leaves it out gets the full client menu.
 */
export function AddForms({ clients, client, setClient, addClient, project, setProject, addProject, allOptions = true, ss }: AddFormsProps) {
  // Links the Address label to its textarea. A generated id stays unique even when another Address
  // box is on the page, as in a card's details editor.
  const addressId = useId();
  // Draws one of the two billing buttons, which act as a pair: the one matching the draft is
  // filled and marked as pressed. Clicking patches billingType alone, so a price typed under Fixed
  // price stays in the draft while Hourly hides its box.
  const typeBtn = (type: ProjectDraft['billingType'], label: string) => {
    const on = project.billingType === type;
    const fill = type === 'hourly' ? T.accent : T.purple;
    return (
      <button
        type="button"
        aria-pressed={on}
        onClick={() => setProject({ billingType: type })}
        style={on ? { ...ss.btn(fill, '#fff'), flex: 1 } : { ...ss.btn(T.surface, T.text), border: `1px solid ${T.border}`, flex: 1 }}
      >
        {label}
      </button>
    );
  };

  // There is no form element around the inputs, so nothing is submitted by the browser. Adding
  // happens through onEnter or the two buttons, whose type="button" keeps them from submitting if
  // a form is ever put around them.
  return (
    <div data-tour="clients-add-forms" style={{ display: 'flex', gap: 28, marginBottom: 28 }}>
      <div data-tour="clients-add-client" style={{ flex: 1, minWidth: 0 }}>
        <Inp
          data-tour="clients-name"
          label="Client name"
          placeholder={CLIENT_NAME_PLACEHOLDER}
          value={client.name}
          onChange={(e) => setClient({ name: e.target.value })}
          onKeyDown={onEnter(addClient)}
          style={{ marginBottom: 12 }}
        />
        <div data-tour="clients-contact-fields">
          <Grid>
            <Inp label="Key contact name" placeholder={CONTACT_PLACEHOLDERS.contactName} value={client.contactName} onChange={(e) => setClient({ contactName: e.target.value })} />
            <Inp label="Key contact email" placeholder={CONTACT_PLACEHOLDERS.contactEmail} value={client.contactEmail} onChange={(e) => setClient({ contactEmail: e.target.value })} />
            <Inp label="Accounts contact name" placeholder={CONTACT_PLACEHOLDERS.accountsContact} value={client.accountsContact} onChange={(e) => setClient({ accountsContact: e.target.value })} />
            <Inp
              label="Accounts contact email"
              placeholder={CONTACT_PLACEHOLDERS.accountsContactEmail}
              value={client.accountsContactEmail}
              onChange={(e) => setClient({ accountsContactEmail: e.target.value })}
            />
          </Grid>
          <label htmlFor={addressId} style={ss.lbl}>
            Address
          </label>
          <textarea
            id={addressId}
            rows={2}
            placeholder={CONTACT_PLACEHOLDERS.address}
            value={client.address}
            onChange={(e) => setClient({ address: e.target.value })}
            style={{ ...ss.inp, resize: 'none', marginBottom: 12 }}
          />
        </div>
        <button type="button" data-tour="clients-add-btn" onClick={addClient} style={ss.btn()}>
          Add Client
        </button>
      </div>

      <div style={{ width: 1, alignSelf: 'stretch', background: T.border }} aria-hidden="true" />

      <div data-tour="clients-add-project" style={{ flex: 1, minWidth: 0 }}>
        <div style={ss.h2}>Add project</div>
        <Sel label="Client" value={project.clientId} onChange={(e) => setProject({ clientId: e.target.value })} style={{ marginBottom: 12 }}>
          {menuOptions(clients, allOptions, (c) => c.id === project.clientId).map((c) => (
            <option key={c.id} value={c.id}>
              {c.name}
            </option>
          ))}
        </Sel>
        <Grid>
          <Inp aria-label="Project name" placeholder="Project name" value={project.name} onChange={(e) => setProject({ name: e.target.value })} onKeyDown={onEnter(addProject)} />
          <Inp aria-label="Code (opt.)" placeholder="Code (opt.)" value={project.code} onChange={(e) => setProject({ code: e.target.value })} onKeyDown={onEnter(addProject)} />
        </Grid>
        <div style={{ display: 'flex', gap: 10, marginBottom: 12 }}>
          {typeBtn('hourly', 'Hourly')}
          {typeBtn('fixed', 'Fixed price')}
        </div>
        {project.billingType === 'fixed' && (
          <Inp
            label="Fixed price (£)"
            inputMode="decimal"
            autoComplete="off"
            placeholder="e.g. 5000"
            value={project.price}
            onChange={(e) => setProject({ price: e.target.value })}
            style={{ marginBottom: 12 }}
          />
        )}
        <button type="button" data-tour="clients-add-proj-btn" onClick={addProject} style={ss.btn()}>
          Add Project
        </button>
      </div>
    </div>
  );
}
