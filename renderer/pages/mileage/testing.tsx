// Component-test support: sample records and the Mileage page rendered over a live journey list.
import { render } from '@testing-library/react';
import { useState } from 'react';
import { vi } from 'vitest';
import type { Client, MileageEntry, Project, Settings } from '../../../common/types';
import { makeSs } from '../../shared';
import { PLACEHOLDER_SETTINGS } from '../../shell/defaults';
import { installFakeBridge, type FakeBridge } from '../../shell/panels/fakeBridge';
import type { AppAlertState, PageProps } from '../../shell/types';
import { MileagePage, type MileagePageProps } from './MileagePage';

/**
 * With `defaultMileageRate` null, a billable journey for this client falls back to the high rate.
 */
export const client = (over: Partial<Client> = {}): Client =>
  ({ id: 'c1', name: 'Acme Ltd', defaultMileageBillable: true, defaultMileageClaimed: false, defaultMileageRate: null, ...over }) as Client;

/**
 * Its `clientId` matches the default client's id, so the two samples belong together without
 * overrides.
 */
export const project = (over: Partial<Project> = {}): Project =>
  ({ id: 'p1', name: 'Website', clientId: 'c1', billingType: 'hourly', archived: false, ...over }) as Project;

export { journey } from './fixtures';

export interface Shown {
  api: FakeBridge;
  /** The journey list as the shell holds it now. */
  list: () => MileageEntry[];
  /**
   * Every value passed to `setAppAlert`, in order, including the nulls that clear an alert.
   */
  alerts: (AppAlertState | null)[];
  onXeroPushComplete: ReturnType<typeof vi.fn>;
}

/**
 * Anything left out gets a default: one client, one project, no journeys and Xero not connected.
 */
export interface ShowOptions {
  clients?: Client[];
  projects?: Project[];
  entries?: MileageEntry[];
  settings?: Partial<Settings>;
  answers?: Record<string, unknown>;
  xeroConnected?: boolean;
}

/** Renders the page with a fake bridge; the journey list lives in state as in the shell. */
export function showPage(o: ShowOptions = {}): Shown {
  // `answers` is spread last, so a test can replace the empty conflict list too.
  const api = installFakeBridge({ getSyncConflicts: [], ...o.answers });
  const alerts: (AppAlertState | null)[] = [];
  const onXeroPushComplete = vi.fn();
  // Carries the list out of the component, where a test could not otherwise read the state.
  const ref: { list: MileageEntry[] } = { list: o.entries ?? [] };
  const settings: Settings = { ...PLACEHOLDER_SETTINGS, ...o.settings };
  const ss = makeSs();
  function Host() {
    const [entries, setEntries] = useState<MileageEntry[]>(o.entries ?? []);
    // Set at each render, so it holds the list as last rendered.
    ref.list = entries;
    const noop = () => {};
    const props = {
      clients: o.clients ?? [client()],
      projects: o.projects ?? [project()],
      mileageEntries: entries,
      setMileageEntries: setEntries,
      settings,
      setAppAlert: (a: AppAlertState | null | ((x: AppAlertState | null) => AppAlertState | null)) => {
        // Alerts are recorded, not kept as state, so an updater function is called with null and
        // not with the alert before it.
        alerts.push(typeof a === 'function' ? a(null) : a);
      },
    } as Partial<PageProps>;
    // The cast through `unknown` turns off the check for missing props: one newly required by the
    // page must be added here by hand.
    const all = {
      ...props,
      rateTypes: [],
      setRateTypes: noop,
      setClients: noop,
      setProjects: noop,
      timeEntries: [],
      setTimeEntries: noop,
      expenses: [],
      setExpenses: noop,
      invoices: [],
      setInvoices: noop,
      setSettings: noop,
      fixedPricePayments: [],
      setFixedPricePayments: noop,
      suppliers: [],
      setSuppliers: noop,
      metrics: {},
      ss,
      xeroConnected: o.xeroConnected ?? false,
      xeroMileageAccountCode: '449',
      xeroMileageCreditCode: '970',
      onXeroPushComplete,
    } as unknown as MileagePageProps;
    return <MileagePage {...all} />;
  }
  render(<Host />);
  // `list` is a function so that each call reads the current list; a plain value would stay as it
  // was after the first render.
  return { api, list: () => ref.list, alerts, onXeroPushComplete };
}
