// @vitest-environment jsdom
import { useState } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { Client } from '../../../common/types';
import { makeSs } from '../../shared';
import { installFakeBridge } from '../../shell/panels/fakeBridge';
import { XeroClientsRow } from './XeroClientsRow';

/**
 * Filled by beforeAll, so it is still undefined while the tests are being collected. Host may read
 * it because it renders only inside a test.
 */
let ss: ReturnType<typeof makeSs>;
beforeAll(() => (ss = makeSs()));
// Unmounting comes before the real clock returns, so the row's unmount cleanup clears its timeout
// on the same clock that created it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const client = (id: string, name: string, over: Partial<Client> = {}) => ({ id, name, address: '', contactEmail: '', accountsContactEmail: '', ...over }) as Client;
/**
 * Mirrors the client list of Host's latest render, letting a test read state that the row itself
 * never displays.
 */
let shown: Client[] = [];
/**
 * Owns the client list as a parent must, so a list passed to setClients comes back to the row as
 * its new prop.
 */
function Host({ initial }: { initial: Client[] }) {
  const [clients, setClients] = useState(initial);
  shown = clients;
  return <XeroClientsRow clients={clients} setClients={setClients} ss={ss} />;
}
/**
 * An empty async act lets settled promises and their state updates through without waiting on a
 * timer, so it also works under the fake clock.
 */
const flush = () => act(async () => {});

describe('the clients tab Xero row', () => {
  it('sends every client in turn with its contact e-mail, and counts the failures', async () => {
    let open = 0;
    let most = 0;
    const api = installFakeBridge({
      xeroPushSupplier: async (c: { id: string }) => {
        // Records the peak number of calls in flight. Three pushes started together would raise it
        // to 3, while pushes awaited in turn keep it at 1.
        most = Math.max(most, ++open);
        // Holds each call open for a moment so that overlapping calls would be caught.
        await new Promise((r) => setTimeout(r, 5));
        open--;
        return c.id === 'b' ? { ok: false, error: 'refused' } : { ok: true, xeroContactId: 'x' };
      },
    });
    render(
      <Host
        initial={[
          client('a', 'Alpha', { contactEmail: 'a@x.test', address: '1 Road' }),
          client('b', 'Beta'),
          client('c', 'Gamma', { accountsContactEmail: 'accounts@g.test' }),
        ]}
      />,
    );
    fireEvent.click(screen.getByText('↑ Sync clients to Xero'));
    expect(screen.getByText('Syncing…')).toHaveProperty('disabled', true);
    await screen.findByText('2 clients synced to Xero · 1 failed');
    expect(most).toBe(1);
    // Covers the three e-mail cases: the contact address, neither address, which gives an empty
    // string, and the accounts address as fallback.
    expect(api.xeroPushSupplier.mock.calls.map((c) => c[0])).toEqual([
      { id: 'a', name: 'Alpha', email: 'a@x.test', phone: '', address: '1 Road', xeroContactId: '' },
      { id: 'b', name: 'Beta', email: '', phone: '', address: '', xeroContactId: '' },
      { id: 'c', name: 'Gamma', email: 'accounts@g.test', phone: '', address: '', xeroContactId: '' },
    ]);
  });

  it('imports only the chosen new customers, reloads the clients and clears its message after 6 seconds', async () => {
    const customers = [
      { contactId: 'k1', name: 'Kite Ltd', email: 'k@kite.test', address: '1 Road, Leeds', alreadyExists: false },
      { contactId: 'k2', name: 'alpha', email: '', address: '', alreadyExists: true },
      { contactId: 'k3', name: 'Lark & Co', email: '', address: '', alreadyExists: false },
    ];
    let imported: unknown = null;
    const api = installFakeBridge({
      xeroGetCustomerContacts: { ok: true, contacts: customers },
      // Stores the list, then refuses two or more and accepts one, so a single fake drives both
      // outcomes.
      xeroImportClients: (list: unknown[]) => ((imported = list), list.length > 1 ? { ok: false } : { ok: true, created: 1 }),
      getAllData: { clients: [client('a', 'Alpha'), client('n', 'Kite Ltd')] },
    });
    render(<Host initial={[client('a', 'Alpha')]} />);
    fireEvent.click(screen.getByText('⬇ Import from Xero'));
    const panel = await screen.findByTestId('xero-import-panel');
    expect(panel.textContent).toContain('2 new · 1 already exist');
    const rows = within(panel).getAllByTestId('xero-customer');
    expect(rows[1].querySelector('input')).toBeNull();
    expect(rows[1].textContent).toContain('In Tallyon');
    expect(rows[0].textContent).toContain('k@kite.test · 1 Road, Leeds');

    // Both new ones are chosen at first; the import of two is refused and the panel stays.
    fireEvent.click(within(panel).getByText('Import 2'));
    // The refusal carries no error text, so the row falls back to its own wording.
    await screen.findByText('⚠ Import failed');
    fireEvent.click(rows[2].querySelector('input')!);
    // Switched here because findByText above polls on real time, while the 6 second timeout must
    // be created on the fake clock.
    vi.useFakeTimers();
    fireEvent.click(within(panel).getByText('Import 1'));
    await flush();
    await flush();
    expect(imported).toEqual([customers[0]]);
    expect(screen.queryByTestId('xero-import-panel')).toBeNull();
    expect(screen.getByText('✓ 1 client imported — add projects and rates to get started')).toBeTruthy();
    expect(shown.map((c) => c.name)).toEqual(['Alpha', 'Kite Ltd']);
    await act(async () => void vi.advanceTimersByTime(6000));
    expect(screen.queryByText(/client imported/)).toBeNull();
    expect(api.xeroImportClients).toHaveBeenCalledTimes(2);
  });
});
