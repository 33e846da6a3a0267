// The guided tours the window can start, each from a module of its own loaded on first use.
// A tour whose module is not in the build has no loader and is not offered.
import type { WizardNav } from '../types';

export type TourId = 'setup' | 'dashboard' | 'timelog' | 'mileage' | 'expenses' | 'clients' | 'reports' | 'intelligence' | 'bin' | 'hmrcFiling';

export type TourModule = Record<string, unknown>;
export type TourLoader = () => Promise<TourModule>;

export interface TourDef {
  id: TourId;
  label: string;
  description: string;
  page: string;
  /** Base name of the module under renderer/tours/. */
  module: string;
  /** Name of the start function the module exports. */
  start: string;
  /** What the start function is given. */
  args: (nav: WizardNav) => unknown[];
}

const nothing = () => {};

export const TOURS: readonly TourDef[] = [
  { id: 'setup', label: 'Setup wizard', description: 'Company details, rates, first client', page: 'settings', module: 'setupWizard', start: 'startSetupWizard', args: (nav) => [nav] },
  { id: 'dashboard', label: 'Dashboard', description: 'Stats, client totals, revenue trend', page: 'dashboard', module: 'dashboardTour', start: 'startDashboardTour', args: () => [] },
  { id: 'timelog', label: 'Time Log', description: 'Timer, rate types, entry log', page: 'timer', module: 'timelogTour', start: 'startTimelogTour', args: () => [] },
  {
    id: 'mileage',
    label: 'Mileage',
    description: 'Logging journeys, HMRC claims',
    page: 'mileage',
    module: 'mileageTour',
    start: 'startMileageTour',
    args: () => [{ isFormOpen: () => false, openForm: nothing, onBinOffer: nothing }],
  },
  { id: 'expenses', label: 'Expenses', description: 'Recording and categorising expenses', page: 'expenses', module: 'expensesTour', start: 'startExpensesTour', args: () => [] },
  { id: 'clients', label: 'Clients & Projects', description: 'Clients, projects, rate types', page: 'clients', module: 'clientsTour', start: 'startClientsTour', args: () => [] },
  { id: 'reports', label: 'Billing', description: 'Invoices, history, exports', page: 'reports', module: 'reportsTour', start: 'startReportsTour', args: () => [{ setTab: nothing }] },
  { id: 'intelligence', label: 'Intelligence', description: 'Revenue, trends, client analysis', page: 'intelligence', module: 'intelligenceTour', start: 'startIntelligenceTour', args: () => [] },
  { id: 'bin', label: 'Bin', description: 'Recovering deleted items', page: 'trash', module: 'binTour', start: 'startBinTour', args: () => [{ onReturn: nothing }] },
];

/** Started only from the export centre's filing tracker, so not listed with the others. */
export const HMRC_FILING_TOUR: TourDef = {
  id: 'hmrcFiling',
  label: 'HMRC filing',
  description: 'Marking journeys as filed',
  page: 'reports',
  module: 'hmrcFilingTour',
  start: 'startHmrcFilingTour',
  args: () => [],
};

const ALL_TOURS: readonly TourDef[] = [...TOURS, HMRC_FILING_TOUR];

// The tours' style sheet is installed by the root at start, so it is never one of the loaded modules.
const FOUND = import.meta.glob<TourModule>(['../../tours/*.ts', '../../tours/*.tsx', '!../../tours/*.test.*', '!../../tours/tourStyles.ts']);

/** The loader of a tour's module in this build, or null when the build has none. */
export function buildLoader(def: TourDef): TourLoader | null {
  return FOUND[`../../tours/${def.module}.ts`] ?? FOUND[`../../tours/${def.module}.tsx`] ?? null;
}

export type TourLoaders = Partial<Record<TourId, TourLoader | null>>;

export function loaderFor(id: TourId, loaders?: TourLoaders): TourLoader | null {
  if (loaders && id in loaders) return loaders[id] ?? null;
  const def = ALL_TOURS.find((t) => t.id === id);
  return def ? buildLoader(def) : null;
}

// Each module is loaded once; a failed load is tried again next time.
const loaded = new WeakMap<TourLoader, Promise<TourModule>>();

function load(loader: TourLoader): Promise<TourModule> {
  let p = loaded.get(loader);
  if (!p) {
    p = Promise.resolve().then(loader);
    loaded.set(loader, p);
    p.catch(() => loaded.delete(loader));
  }
  return p;
}

/** Loads the tour's module and calls its start function; a failure shows nothing. */
export function runTour(def: TourDef, loader: TourLoader, nav: WizardNav): Promise<void> {
  return load(loader).then(
    (mod) => {
      const start = mod[def.start];
      if (typeof start !== 'function') return;
      try {
        start(...def.args(nav));
      } catch {
        /* a tour that fails to start shows nothing */
      }
    },
    () => {},
  );
}

export function tourDef(id: TourId): TourDef {
  return ALL_TOURS.find((t) => t.id === id)!;
}
