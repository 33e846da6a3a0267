// Shared calls to the main process: postcode look-up, setting writes and error reports.

export interface Point {
  lat: number;
  lng: number;
}

/** The point of a UK postcode; fails with the main process's message ("Invalid postcode: …"). */
export async function lookupPostcode(postcode: string): Promise<Point> {
  const answer = await window.api.lookupPostcode(postcode);
  if (answer && answer.ok === true) return { lat: answer.lat, lng: answer.lng };
  throw new Error(typeof answer?.error === 'string' ? answer.error : 'Postcode look-up failed');
}

/** Stores a setting's text value without waiting; the outcome is not looked at. */
export function save(key: string, value: string): void {
  try {
    const pending = window.api.saveSetting(key, value);
    if (pending && typeof pending.then === 'function') pending.then(undefined, () => {});
  } catch {
    /* no bridge */
  }
}

/** Stores a setting's text value; fails with the main process's refusal. */
export async function saveChecked(key: string, value: string): Promise<void> {
  await window.api.saveSetting(key, value);
}

/** Sends an error report to the maker's service (only while usage data is allowed); never fails. */
export function reportError(feature: string, message: string, context: Record<string, unknown> = {}): void {
  try {
    const pending = window.api.reportError({ feature, message, context });
    if (pending && typeof pending.then === 'function') pending.then(undefined, () => {});
  } catch {
    /* no bridge */
  }
}
