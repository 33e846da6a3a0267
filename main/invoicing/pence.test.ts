/*
 * Sends 'generate-invoice' requests to a harness database and checks which mileage amounts it
 * accepts against the stored journey. A case opens its own book, builds a request whose line
 * amount and totals it chooses, then reads the invoices table to see what was written. The
 * harnesses gather in one list that is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openInvoiceHarness, payloadFor, seedBook, type InvoiceHarness } from '../../test/support/invoicing';

const open: InvoiceHarness[] = [];
afterEach(() => {
  // splice(0) hands over the harnesses and empties the list in one step, so a later test does not
  // close them again.
  for (const h of open.splice(0)) h.close();
});

/** A book whose journey m1 is stored unrounded: 23.7 miles × £0.45 = £10.665, printed £10.67. */
function book(): InvoiceHarness {
  const h = openInvoiceHarness();
  open.push(h);
  seedBook(h.db);
  h.db.exec(`UPDATE mileage_entries SET miles = 23.7, amount = 10.665 WHERE id = 'm1'`);
  return h;
}

function payload(journey: { amount: number }, subtotal: number, vatAmount: number, total: number) {
  const p = payloadFor({ mileage: ['m1'] }, { subtotal, vatAmount, total });
  // The journey is spread last so that its amount replaces the one payloadFor supplied.
  p.mileageEntries = [{ ...p.mileageEntries[0], miles: 23.7, ...journey }];
  return p;
}

describe('generate-invoice compares each line by its pence', () => {
  it('takes the stored figures and the printed pence lines alike, and stores the same invoice', async () => {
    // Hand-worked: the line is £10.67; VAT at 20 % is £2.134, £2.13; the total £12.80.
    const stored = book();
    const printed = book();
    expect(await stored.call('generate-invoice', payload({ amount: 10.665 }, 10.67, 2.13, 12.8))).toMatchObject({ ok: true });
    expect(await printed.call('generate-invoice', payload({ amount: 10.67 }, 10.67, 2.13, 12.8))).toMatchObject({ ok: true });
    const row = (h: InvoiceHarness) => h.db.prepare(`SELECT number, subtotal, vat_amount, total FROM invoices`).all();
    expect(row(stored)).toEqual([{ number: 'AB-2026-042', subtotal: 10.67, vat_amount: 2.13, total: 12.8 }]);
    expect(row(printed)).toEqual(row(stored));
  });

  it('still refuses a line a penny away', async () => {
    const h = book();
    // The request agrees with itself: 20 % of 10.68 is 2.136, so 2.14, and the total is 12.82. The
    // mismatch is with the record, which comes to 10.67.
    expect(await h.call('generate-invoice', payload({ amount: 10.68 }, 10.68, 2.14, 12.82))).toEqual({
      ok: false,
      error: "The invoice's mileage lines do not match the records; reload the billing page and try again",
    });
    expect(h.db.prepare(`SELECT COUNT(*) FROM invoices`).pluck().get()).toBe(0);
  });
});
