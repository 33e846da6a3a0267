// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge } from '../../shell/panels/fakeBridge';
import { fmtGbp, initBody, QuoteSendModal, WARN_PDF, type QuoteSendData } from './QuoteSendModal';
import { WARN_NO_CLIENT } from '../billing/SendEmailModal';

// Unmounting comes before the real clock returns, so the dialog's own clean-up clears its pending
// preview timers on the clock that made them. Without the second step, the fake timers of the
// preview test would stay on for whatever runs next.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The dialog takes the attachment name from the last segment of this path, so it expects
 * Quote-Q-7.pdf; the space in the folder name plays no part in the split.
 */
const PDF = '/docs/Tallyon Quotations/Quote-Q-7.pdf';
/**
 * Fields in over replace whole top-level values, while the settings argument is merged key by key
 * over the defaults. Passing settings inside over would therefore drop the defaults. The padded
 * notes make it visible where the text is trimmed and where it is passed on as typed.
 */
const data = (over: Partial<QuoteSendData> = {}, settings: Record<string, string> = {}): QuoteSendData => ({
  quote: { id: 'q1', number: 'Q-7', status: 'draft', notes: '  Bring ladders  ' },
  project: { id: 'p1', name: 'Loft' },
  client: { id: 'c1', name: 'Sam', contactEmail: 'sam@x.test', accountsContactEmail: '', quoteDetailLevel: 'parts' },
  settings: { companyName: 'Acme', emailMethod: 'gmail', quoteSaveFolder: '', quotePaymentTerms: 'Net 14', ...settings },
  detailLevel: 'parts',
  totalSell: 1000,
  ...over,
});

/**
 * Entries in answers win over the three working replies, because they are spread last; a test
 * names just the call it wants to fail or change. The clock is fixed at 15 June 2026, so the
 * valid-until date can be written out as a literal.
 */
function setup(d: QuoteSendData, answers: Record<string, unknown> = {}, desktopClientOffered = true) {
  const api = installFakeBridge({
    quotePreviewHtml: { ok: true, html: '<p>page</p>' },
    generateQuotePdf: { ok: true, path: PDF },
    sendInvoiceEmail: { ok: true },
    ...answers,
  });
  const onSent = vi.fn();
  const onClose = vi.fn();
  render(<QuoteSendModal quoteId="q1" data={d} onSent={onSent} onClose={onClose} desktopClientOffered={desktopClientOffered} now={() => new Date('2026-06-15T10:00:00Z')} />);
  return { api, onSent, onClose };
}
/**
 * Awaiting an async act with an empty body lets settled bridge promises run their callbacks and
 * React apply the resulting state. It does not advance fake timers.
 */
const flush = () => act(async () => {});

describe('the message', () => {
  // Index 2 is the sentence with the figures: greeting, blank line, then this one. With a rate of
  // 20, 1000 gives 200 VAT and 1200 gross; without a rate the whole bracket is left out and the
  // sentence ends after ex VAT.
  it.each([
    ['VAT 20 on 1000', data({}, { vatRate: '20' }), 'with a total value of £1,000.00 ex VAT (£200.00 VAT · £1,200.00 inc. VAT).'],
    ['no VAT', data(), 'our quotation Q-7 for Loft, with a total value of £1,000.00 ex VAT.'],
    ['no project', data({ project: null }), 'our quotation Q-7, with a total value'],
    // The printed totals win over the unrounded value, so message and PDF agree.
    ['printed totals', data({ totalSell: 0.03, documentTotals: { subtotal: 0.04, vatApplies: true, vatAmount: 0.01, total: 0.05 } }, { vatRate: '20' }), '£0.04 ex VAT (£0.01 VAT · £0.05 inc. VAT).'],
  ])('%s', (_n, d, line) => expect(initBody(d).split('\n')[2]).toContain(line));

  // With no client the greeting falls back to "there". Comparing the whole string also pins the
  // blank lines between paragraphs, which a set of partial matches would miss.
  it('greets, trims notes, names the validity and signs off', () => {
    const body = initBody(data({ client: null }, { quoteValidDays: '45' }));
    expect(body).toBe(
      'Dear there,\n\nPlease find attached our quotation Q-7 for Loft, with a total value of £1,000.00 ex VAT.\n\nThis quotation is valid for 45 days.\n\nBring ladders\n\n' +
        'Do let me know if you have any questions or would like to discuss anything further — we look forward to working with you.\n\nKind regards,\nAcme',
    );
    // Notes made only of spaces trim to nothing, and their separating blank line goes with them;
    // otherwise two blank lines would follow each other.
    expect(initBody(data({ quote: { id: 'q1', number: 'Q-7', notes: '   ' } }))).not.toContain('\n\n\n');
    expect(fmtGbp(1234567.891)).toBe('£1,234,567.89');
  });
});

describe('the send dialog', () => {
  // Ten days from the fixed 15 June give 2026-06-25. The level is changed before sending, so the
  // test also proves that the PDF and the client record get the chosen level and not the one the
  // dialog opened with.
  it('sends a draft, stores notes and level, prints with the valid-until date and hands over the PDF', async () => {
    const { api, onSent } = setup(data({}, { quoteValidDays: '10' }));
    await flush();
    // This first preview is requested on mount, before any input, and carries the notes untrimmed.
    expect(api.quotePreviewHtml).toHaveBeenCalledWith('q1', 'parts', '  Bring ladders  ', 'Net 14');
    // getAttribute returns null when the attribute is missing, so this also fails if the frame
    // loses its sandbox altogether.
    expect(document.querySelector('iframe')!.getAttribute('sandbox')).toBe('');
    fireEvent.click(screen.getByRole('button', { name: 'Open book' }));
    fireEvent.click(screen.getByRole('button', { name: 'Generate PDF & Send →' }));
    await flush();
    expect(api.quoteSend).toHaveBeenCalledWith('q1');
    expect(api.quoteUpdateMeta).toHaveBeenCalledWith('q1', { notes: '  Bring ladders  ' });
    expect(api.generateQuotePdf).toHaveBeenCalledWith({ quoteId: 'q1', detailLevel: 'full', paymentTerms: 'Net 14', validUntil: '2026-06-25' });
    expect(api.saveClientQuoteDetailLevel).toHaveBeenCalledWith('c1', 'full');
    expect(api.sendInvoiceEmail).toHaveBeenCalledWith(
      expect.objectContaining({ pdfPath: PDF, filename: 'Quote-Q-7.pdf', to: 'sam@x.test', subject: 'Quotation Q-7 — Acme', emailMethod: 'gmail', invoiceSaveFolder: '' }),
    );
    // Marked sent only after the hand-off.
    expect(api.quoteSend.mock.invocationCallOrder[0]).toBeGreaterThan(api.sendInvoiceEmail.mock.invocationCallOrder[0]);
    expect(onSent).toHaveBeenCalledTimes(1);
  });

  // A reply with ok true counts as a success even when it carries a note. The note goes to onSent
  // for the owner of the dialog to show, and no alert appears here.
  it('a hand-off whose folder did not open still sends the quotation, and passes its note on', async () => {
    const note = 'The PDF is in Documents/Tallyon Invoices; your system could not open that folder.';
    const { api, onSent } = setup(data(), { sendInvoiceEmail: { ok: true, method: 'gmail', savedTo: PDF, note } });
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Generate PDF & Send →' }));
    await flush();
    expect(api.quoteSend).toHaveBeenCalledWith('q1');
    expect(onSent).toHaveBeenCalledWith(note);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // Any status other than draft skips quoteSend, but the PDF is still made, so a quotation can be
  // handed over again without being marked a second time.
  it('a quotation already sent is not sent again; without a client no level is stored', async () => {
    const { api } = setup(data({ quote: { id: 'q1', number: 'Q-7', status: 'awaiting_decision' }, client: null }));
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Generate PDF & Send →' }));
    await flush();
    expect(api.quoteSend).not.toHaveBeenCalled();
    expect(api.saveClientQuoteDetailLevel).not.toHaveBeenCalled();
    expect(api.generateQuotePdf).toHaveBeenCalled();
  });

  // The rows fail at different steps: storing the notes, making the PDF and handing over the mail.
  // Rejected calls get the "Unexpected error" prefix, while replies with ok false use fixed texts.
  // In the last row both message and mapiNoClient are set, and message wins.
  it.each([
    [{ generateQuotePdf: { ok: false, error: 'x' } }, WARN_PDF],
    [{ sendInvoiceEmail: { ok: false, mapiNoClient: true } }, WARN_NO_CLIENT],
    [{ quoteUpdateMeta: () => Promise.reject(new Error('disk full')) }, 'Unexpected error: disk full'],
    [{ generateQuotePdf: () => Promise.reject(new Error('Error invoking remote method: EACCES: permission denied, open')) }, 'Unexpected error: The file could not be written there: permission was refused'],
    [{ sendInvoiceEmail: { ok: false } }, 'Failed to open email client — please try again.'],
    [{ sendInvoiceEmail: { ok: false, method: 'gmail', mapiNoClient: true, message: 'Tallyon could not open your browser: xdg-open reported an error.' } }, 'Tallyon could not open your browser: xdg-open reported an error.'],
  ])('shows the failure, does not close and leaves the quotation a draft', async (answers, text) => {
    const { api, onSent } = setup(data(), answers);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Generate PDF & Send →' }));
    await flush();
    expect(screen.getByRole('alert').textContent).toBe(`⚠ ${text}`);
    expect(onSent).not.toHaveBeenCalled();
    expect(api.quoteSend).not.toHaveBeenCalled();
    // The button must be usable again after a failure, or the user could retry only by reopening
    // the dialog.
    expect((screen.getByRole('button', { name: 'Generate PDF & Send →' }) as HTMLButtonElement).disabled).toBe(false);
  });

  // An unusable stored method puts the dialog into set-up, with the first offered method already
  // pressed and sending blocked until the choice is saved.
  it('without a method asks for it first, then sends with the chosen one', async () => {
    const { api } = setup(data({}, { emailMethod: '' }));
    await flush();
    const send = screen.getByRole('button', { name: 'Generate PDF & Send →' }) as HTMLButtonElement;
    expect(send.disabled).toBe(true);
    expect(screen.getByRole('button', { name: 'Desktop client' }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'Gmail' }));
    fireEvent.click(screen.getByRole('button', { name: 'Save & continue →' }));
    expect(api.saveSetting).toHaveBeenCalledWith('emailMethod', 'gmail');
    expect(screen.getByTestId('method-line').textContent).toContain('Gmail — Gmail will open in your browser');
    // React updates the existing button in place, so the element found while it was disabled is
    // the same one that is now enabled.
    fireEvent.click(send);
    await flush();
    expect(api.sendInvoiceEmail).toHaveBeenCalledWith(expect.objectContaining({ emailMethod: 'gmail' }));
  });

  // Both stored values fail the check against the offered methods, so they are treated like no
  // choice at all: the set-up opens on Gmail, and saving without picking anything stores gmail
  // over the old value.
  it.each(['mapi', 'thunderbird'])('with %s stored where it is not offered, starts the set-up on the first offered method and never uses it', async (stored) => {
    const { api } = setup(data({}, { emailMethod: stored }), {}, false);
    await flush();
    expect(screen.queryByRole('button', { name: 'Desktop client' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Gmail' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.queryByTestId('method-line')).toBeNull();
    expect((screen.getByRole('button', { name: 'Generate PDF & Send →' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Save & continue →' }));
    expect(api.saveSetting).toHaveBeenCalledWith('emailMethod', 'gmail');
    expect(screen.getByTestId('method-line').textContent).toContain('Gmail — ');
    fireEvent.click(screen.getByRole('button', { name: 'Generate PDF & Send →' }));
    await flush();
    expect(api.sendInvoiceEmail).toHaveBeenCalledWith(expect.objectContaining({ emailMethod: 'gmail' }));
  });

  // The second change, at 300 ms, restarts the wait. At 600 ms nothing has been requested, since
  // only 300 ms have passed since that change; at 700 ms the one refresh runs with "ab".
  it('refreshes the preview 400 ms after the last note change, with the current values', async () => {
    vi.useFakeTimers();
    const { api } = setup(data());
    await flush();
    // Clearing the mock drops the request made on mount, so the counts below cover only the
    // delayed refresh.
    api.quotePreviewHtml.mockClear();
    fireEvent.change(screen.getByPlaceholderText('Optional notes to appear on the quote…'), { target: { value: 'a' } });
    await act(async () => vi.advanceTimersByTime(300));
    fireEvent.change(screen.getByPlaceholderText('Optional notes to appear on the quote…'), { target: { value: 'ab' } });
    await act(async () => vi.advanceTimersByTime(300));
    expect(api.quotePreviewHtml).not.toHaveBeenCalled();
    await act(async () => vi.advanceTimersByTime(100));
    expect(api.quotePreviewHtml).toHaveBeenCalledTimes(1);
    expect(api.quotePreviewHtml).toHaveBeenCalledWith('q1', 'parts', 'ab', 'Net 14');
  });
});
