// The journey form's state and operations: look-up, save (with the return leg), save for later,
// the two billing toggles with their override warning, re-log and showing a logged journey.
import { useEffect, useRef, useState } from 'react';
import type { Client, MileageEntry, Project, Settings } from '../../../common/types';
import { genId, haversine, lookupPostcode, todayStr } from '../../shared';
import { call, errorText, fire } from '../../shell/calls';
import type { AppAlertState, Setter } from '../../shell/types';
import { billsByDefault, claimsByDefault, commercialRateFor, formMilesBefore, kindOf } from './rules';

export type LookupResult = { ok: true; miles: number; method: 'road' | 'straight' } | { ok: false; msg: string };

export type LatLng = [number, number];
export interface Waypoint {
  lat: number;
  lng: number;
}

export interface JourneyFormInputs {
  projects: Project[];
  clients: Client[];
  mileageEntries: MileageEntry[];
  setMileageEntries: Setter<MileageEntry[]>;
  settings: Settings;
  setAppAlert?: Setter<AppAlertState | null>;
  /** Run when a save moved other journeys of its tax year into another band. */
  onOthersRepriced?: () => void;
}

export const FIRST_USE_EVENT = 'first_mileage_entry';

/** The journey as it stood in the form when it was saved. */
interface Typed {
  from: string;
  to: string;
  desc: string;
  result: LookupResult | null;
  routeCoords: LatLng[];
  routeWaypoints: Waypoint[];
  returnTrip: boolean;
  formOpen: boolean;
}

/** Projects the Project list offers: every one that is not archived, in list order. */
export const formProjects = (projects: readonly Project[]) => projects.filter((p) => !p.archived);

export const NO_PROJECTS_NOTE = 'A journey is saved against a project: add one on the Clients and Projects page first.';
export const CHOOSE_PROJECT_NOTE = 'Choose a project for this journey to save it.';

function clientOfProject(projects: readonly Project[], clients: readonly Client[], projectId: string): Client | undefined {
  const p = projects.find((x) => x.id === projectId);
  return p ? clients.find((c) => c.id === p.clientId) : undefined;
}

export function useJourneyForm(inputs: JourneyFormInputs) {
  const { projects, clients, mileageEntries, setMileageEntries, settings, setAppAlert, onOthersRepriced } = inputs;

  // Starting values: the first project offered, with its client's defaults.
  const [start] = useState(() => {
    // The initialiser runs on the first render, so a project list that changes later does not move
    // the choice. With no project offered the id is '' and no client is found, which starts the
    // form as billed and not claimed.
    const projectId = formProjects(projects)[0]?.id ?? '';
    const client = clientOfProject(projects, clients, projectId);
    return { projectId, billClient: client ? billsByDefault(client) : true, claimHMRC: client ? claimsByDefault(client) : false };
  });

  const [from, setFromRaw] = useState('');
  const [to, setToRaw] = useState('');
  const [projectId, setProjectIdRaw] = useState(start.projectId);
  const [desc, setDescRaw] = useState('');
  const [date, setDateRaw] = useState(() => todayStr());
  const [result, setResult] = useState<LookupResult | null>(null);
  const [loading, setLoading] = useState(false);
  const [routeCoords, setRouteCoords] = useState<LatLng[]>([]);
  const [routeWaypoints, setRouteWaypoints] = useState<Waypoint[]>([]);
  const [formOpen, setFormOpen] = useState(false);
  const [returnTrip, setReturnTrip] = useState(false);
  const [viewingEntryId, setViewingEntryId] = useState<string | null>(null);
  const [viewingEntryLocked, setViewingEntryLocked] = useState(false);
  const [billClient, setBillClient] = useState(start.billClient);
  const [claimHMRC, setClaimHMRC] = useState(start.claimHMRC);
  const [billingOverrideWarning, setBillingOverrideWarning] = useState<string | null>(null);

  // Answers of an older look-up are dropped once another look-up, a clear or a save has begun.
  const seq = useRef(0);
  const alive = useRef(true);
  useEffect(() => {
    // Set again here because React's Strict Mode runs the effect, its clean-up and the effect once
    // more on mount in development. Without this line the flag would stay false and calc would
    // drop its answers.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const api = () => window.api;
  const rateHigh = settings.mileageRateHigh;
  const rateLow = settings.mileageRateLow;
  const viewing = viewingEntryId !== null;
  const locked = viewing && viewingEntryLocked;
  const client = clientOfProject(projects, clients, projectId);
  const milesBefore = formMilesBefore(mileageEntries, date);
  const offered = formProjects(projects);
  // The chosen project must be among the offered ones. An empty id or an archived project fails
  // this, which stops both kinds of save and makes projectNote say what to do.
  const projectOk = offered.some((p) => p.id === projectId);
  const projectNote = projectOk ? null : offered.length === 0 ? NO_PROJECTS_NOTE : CHOOSE_PROJECT_NOTE;

  // What a failed save finds in the form when its answer comes.
  const typedNow = useRef({ from, to, desc });
  // Written on each render, so that a save's answer, running in a closure of an older render,
  // compares against the present text and not the text it was created with.
  typedNow.current = { from, to, desc };

  const clearRoute = () => {
    setRouteCoords([]);
    setRouteWaypoints([]);
  };

  // Fetches the line for the map apart from the distance. `n` is the seq value of the operation
  // that asked; if seq has moved on, the answer is dropped. A failure changes nothing, so the
  // miles stand without a line. An answer without waypoints gets the two looked-up points instead.
  const drawRoute = (n: number, a: Waypoint, b: Waypoint) => {
    call(() => api().roadGeometry(a.lat, a.lng, b.lat, b.lng)).then(
      (g: any) => {
        if (seq.current !== n || !g || g.ok !== true || !Array.isArray(g.coords)) return;
        setRouteCoords(g.coords);
        setRouteWaypoints(Array.isArray(g.waypoints) ? g.waypoints : [a, b]);
      },
      () => {},
    );
  };

  // Finds both postcodes, asks for the road distance and falls back to the straight line when the
  // answer has no usable miles. A rejected request, for a postcode or for the road, becomes the
  // error result instead. relog passes its postcodes as arguments because state it has just set is
  // not yet visible in this render's from and to.
  const calc = async (fromPc?: string, toPc?: string) => {
    const f = fromPc ?? from;
    const t = toPc ?? to;
    if (!f.trim() || !t.trim()) return;
    // Takes a new turn before the first await. If this look-up gets 4 and another starts while it
    // waits, seq becomes 5, and the check after the requests sees that 5 is not 4 and drops the
    // older answer.
    const n = ++seq.current;
    setLoading(true);
    setResult(null);
    clearRoute();
    setFormOpen(true);
    let next: LookupResult;
    try {
      const [a, b] = await Promise.all([lookupPostcode(f), lookupPostcode(t)]);
      const road: any = await call(() => api().roadDistance(a.lat, a.lng, b.lat, b.lng));
      if (road && road.ok === true && typeof road.miles === 'number') {
        next = { ok: true, miles: road.miles, method: 'road' };
        drawRoute(n, a, b);
      } else {
        next = { ok: true, miles: haversine(a.lat, a.lng, b.lat, b.lng), method: 'straight' };
      }
    } catch (err) {
      next = { ok: false, msg: errorText(err) };
    }
    // An overtaken look-up leaves loading alone too, because the flag now belongs to whatever
    // raised seq. That is why emptyJourney, showEntry and toggleForm set it to false themselves.
    if (!alive.current || seq.current !== n) return;
    setResult(next);
    setLoading(false);
  };

  const applyDefaults = (c: Client) => {
    setBillClient(billsByDefault(c));
    setClaimHMRC(claimsByDefault(c));
  };

  const setProjectId = (id: string) => {
    if (viewing) return;
    setProjectIdRaw(id);
    const c = clientOfProject(projects, clients, id);
    if (c) {
      applyDefaults(c);
      setBillingOverrideWarning(null);
    }
  };

  const toggleBill = () => {
    if (viewing) return;
    const next = !billClient;
    setBillClient(next);
    // Switching billing on switches the claim off, and toggleClaim does the reverse. Switching one
    // off leaves the other alone, so both can be off.
    if (next) setClaimHMRC(false);
    if (client) {
      const def = billsByDefault(client);
      setBillingOverrideWarning(next !== def ? `Client default is '${def ? 'Bill client' : 'not billable'}'` : null);
    }
  };

  const toggleClaim = () => {
    if (viewing) return;
    const next = !claimHMRC;
    setClaimHMRC(next);
    if (next) setBillClient(false);
    if (client) {
      const def = claimsByDefault(client);
      setBillingOverrideWarning(next !== def ? `Client default is '${def ? 'Claim HMRC' : 'not claimed'}'` : null);
    }
  };

  /** Toggles and warning for a journey put back in the form: its client's defaults win. */
  const takeFlagsOf = (e: MileageEntry) => {
    const c = clientOfProject(projects, clients, e.projectId);
    if (!c) {
      setBillClient(Boolean(e.billable));
      setClaimHMRC(Boolean(e.hmrcClaimable));
      return;
    }
    const defaults = { billable: billsByDefault(c), hmrcClaimable: claimsByDefault(c) };
    applyDefaults(c);
    // Boolean() makes a missing or 0 flag equal to false, so it does not count as a difference
    // from a default of false. When both flags agree, an earlier warning is removed.
    const differs = Boolean(e.billable) !== defaults.billable || Boolean(e.hmrcClaimable) !== defaults.hmrcClaimable;
    setBillingOverrideWarning(
      differs ? `This journey was logged as '${kindOf(e)}' — client default is '${kindOf(defaults)}'. Using default.` : null,
    );
  };

  const relog = (e: MileageEntry) => {
    setFromRaw(e.from);
    setToRaw(e.to);
    setDescRaw(e.description ?? '');
    // A project that has left the list keeps the present choice. An archived one is still taken
    // over, and projectOk then holds back the save.
    if (projects.some((p) => p.id === e.projectId)) setProjectIdRaw(e.projectId);
    takeFlagsOf(e);
    void calc(e.from, e.to);
  };

  const showEntry = (e: MileageEntry) => {
    const n = ++seq.current;
    setFromRaw(e.from);
    setToRaw(e.to);
    setDescRaw(e.description ?? '');
    setDateRaw(e.date);
    setProjectIdRaw(e.projectId);
    takeFlagsOf(e);
    // The stored miles are shown without asking for the distance again; missing miles show as 0.
    setResult({ ok: true, miles: Number(e.miles) || 0, method: 'road' });
    setLoading(false);
    setViewingEntryId(e.id);
    setViewingEntryLocked(Boolean(e.invoiced) || Boolean(e.claimed));
    setFormOpen(true);
    clearRoute();
    Promise.all([lookupPostcode(e.from), lookupPostcode(e.to)]).then(
      ([a, b]) => {
        if (seq.current === n) drawRoute(n, a, b);
      },
      () => {},
    );
  };

  // Builds one leg from the form's present state. Rate and amount start at 0, and save copies the
  // store's figures in when they arrive. `before` is the count of miles ahead of this leg;
  // `pending` marks a leg whose distance is still to be found.
  const buildEntry = (f: string, t: string, miles: number, before: number, pending: boolean): MileageEntry => ({
    id: genId(),
    projectId,
    from: f,
    to: t,
    miles,
    rate: 0,
    amount: 0,
    description: desc,
    date,
    cumMilesBefore: before,
    invoiced: false,
    billable: billClient,
    claimed: false,
    hmrcClaimable: claimHMRC,
    commercialRate: billClient ? commercialRateFor(client, rateHigh) : null,
    excluded: false,
    geocodePending: pending,
    xeroStatus: null,
  });

  /** Sends one journey; a refused one leaves the list again. */
  const send = (entry: MileageEntry, onValued: (v: any) => void, onFailed: (err: unknown) => void) => {
    // A journey whose distance is still to be found is sent without miles.
    const sent = entry.geocodePending ? { ...entry, miles: null as unknown as number } : entry;
    call(() => api().insertMileage(sent, rateHigh, rateLow)).then(
      (v: any) => {
        onValued(v);
        if (v && typeof v === 'object' && Number(v.repriced) > 0) onOthersRepriced?.();
      },
      (err) => {
        // Removed by id from the current list, since other journeys may have come or gone while
        // the request was out.
        setMileageEntries((cur) => cur.filter((e) => e.id !== entry.id));
        onFailed(err);
      },
    );
  };

  /**
   * Sends the legs of one save. When any is refused, the user is told why and, unless a new
   * journey has been started meanwhile, the refused journey is put back in the form.
   */
  const sendLegs = (legs: MileageEntry[], typed: Typed, onValued?: (leg: MileageEntry, v: any) => void) => {
    // Read after emptyJourney has raised seq, so a caller must empty the form before calling this.
    // Otherwise its own clearing would look like a new journey and a refused leg would not be put
    // back.
    const mark = seq.current;
    const failed: { leg: MileageEntry; err: unknown }[] = [];
    let left = legs.length;
    const settled = () => {
      // Counts answers of both kinds and acts on the last one. With two legs the first answer
      // takes left from 2 to 1 and returns; the second takes it to 0, and refusals are then
      // reported together in one alert.
      if (--left > 0 || failed.length === 0) return;
      const now = typedNow.current;
      const untouched = seq.current === mark && !now.from && !now.to && !now.desc;
      if (untouched) {
        // If all legs failed, the form gets back what was typed, return tick included. If one of
        // two failed, it gets that leg alone with the return trip off, since saving with it on
        // would log the accepted leg a second time. Both legs have the same miles, so the result
        // fits either of them.
        const all = failed.length === legs.length;
        const leg = failed[0].leg;
        setFromRaw(all ? typed.from : leg.from);
        setToRaw(all ? typed.to : leg.to);
        setDescRaw(typed.desc);
        setResult(typed.result);
        setRouteCoords(all ? typed.routeCoords : []);
        setRouteWaypoints(all ? typed.routeWaypoints : []);
        setReturnTrip(all ? typed.returnTrip : false);
        setFormOpen(typed.formOpen);
      }
      const lines = failed.map(({ leg, err }) => `${leg.from} → ${leg.to} on ${leg.date} could not be saved: ${errorText(err)}`);
      setAppAlert?.({
        title: 'Journey not saved',
        message: `${lines.join(' ')}${untouched ? ' The journey is back in the form.' : ''}`,
      });
    };
    for (const leg of legs) {
      send(
        leg,
        (v) => {
          onValued?.(leg, v);
          settled();
        },
        (err) => {
          failed.push({ leg, err });
          settled();
        },
      );
    }
  };

  // Raises seq so that a running look-up is dropped, then empties texts, result and route.
  // Project, date, return tick and the two toggles stay for the next journey.
  const emptyJourney = () => {
    seq.current++;
    setFromRaw('');
    setToRaw('');
    setDescRaw('');
    setResult(null);
    setLoading(false);
    clearRoute();
  };

  const typedJourney = (formIsOpen: boolean): Typed => ({ from, to, desc, result, routeCoords, routeWaypoints, returnTrip, formOpen: formIsOpen });

  const save = () => {
    if (!result || result.ok !== true || viewing || !projectOk) return;
    const typed = typedJourney(true);
    const b = milesBefore;
    const miles = result.miles;
    const legs = [buildEntry(from.toUpperCase(), to.toUpperCase(), miles, b, false)];
    // The return leg starts where the outward one ends: with 100 miles before and 12 each way, the
    // legs carry 100 and 112.
    if (returnTrip) legs.push(buildEntry(to.toUpperCase(), from.toUpperCase(), miles, b + miles, false));
    setMileageEntries((cur) => [...cur, ...legs]);
    fire(() => api().analytics.trackFirstUse(FIRST_USE_EVENT));
    emptyJourney();
    setFormOpen(false);
    setViewingEntryId(null);
    sendLegs(legs, typed, (leg, v) => {
      if (!v || typeof v !== 'object') return;
      // The store's figures replace the zeros and the form's own count of miles before. The leg is
      // found by id, as the list may have changed meanwhile.
      setMileageEntries((cur) =>
        cur.map((e) => (e.id === leg.id ? { ...e, amount: v.amount, rate: v.effectiveRate, cumMilesBefore: v.cumMilesBefore } : e)),
      );
    });
  };

  // Needs no look-up result, just two postcodes and an offered project. The legs go into the list
  // with 0 miles and geocodePending, for which send passes null miles. The form is emptied but,
  // unlike after save, stays open.
  const saveOffline = () => {
    const f = from.trim();
    const t = to.trim();
    if (!f || !t || viewing || !projectOk) return;
    const typed = typedJourney(true);
    const b = milesBefore;
    const legs = [buildEntry(from.toUpperCase(), to.toUpperCase(), 0, b, true)];
    if (returnTrip) legs.push(buildEntry(to.toUpperCase(), from.toUpperCase(), 0, b, true));
    setMileageEntries((cur) => [...cur, ...legs]);
    emptyJourney();
    sendLegs(legs, typed);
  };

  const clear = () => {
    emptyJourney();
    setReturnTrip(false);
  };

  /** The page's header button. */
  const toggleForm = () => {
    // Raising seq keeps a late answer from putting a result into a form that was just closed or
    // reopened. The typed texts are kept.
    seq.current++;
    setLoading(false);
    setFormOpen((o) => !o);
    setResult(null);
    setViewingEntryId(null);
    setViewingEntryLocked(false);
  };

  return {
    // state
    from,
    to,
    projectId,
    desc,
    date,
    result,
    loading,
    routeCoords,
    routeWaypoints,
    formOpen,
    returnTrip,
    viewingEntryId,
    viewingEntryLocked,
    billClient,
    claimHMRC,
    billingOverrideWarning,
    // derived
    viewing,
    locked,
    client,
    milesBefore,
    projectOk,
    projectNote,
    rateHigh,
    rateLow,
    // changes
    setFrom: (v: string) => !viewing && setFromRaw(v),
    setTo: (v: string) => !viewing && setToRaw(v),
    // Nothing is saved from viewing mode, so nothing there can be changed.
    setDesc: (v: string) => !viewing && setDescRaw(v),
    setDate: (v: string) => !viewing && setDateRaw(v),
    setProjectId,
    setReturnTrip,
    toggleBill,
    toggleClaim,
    clearWarning: () => setBillingOverrideWarning(null),
    // operations
    calc,
    save,
    saveOffline,
    clear,
    relog,
    showEntry,
    toggleForm,
  };
}

export type JourneyForm = ReturnType<typeof useJourneyForm>;
