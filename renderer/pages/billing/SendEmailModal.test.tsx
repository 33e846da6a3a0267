// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge } from '../../shell/panels/fakeBridge';
import { SendEmailModal, WARN_FAILED, WARN_NO_CLIENT, WARN_UNEXPECTED, type SendEmailModalProps } from './SendEmailModal';

// Unmounts what the test rendered. Otherwise an earlier dialog would stay in the document, and the
// getBy queries, which throw on more than one match, would fail in the next test.
afterEach(cleanup);

/**
 * A promise the test settles by hand, so that it can look at the dialog while a hand-off is still
 * running.
 */
function deferred<T>() {
  // The "!" holds because a promise runs its executor at once, so resolve is assigned before the
  // function returns.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((res) => (resolve = res));
  return { promise, resolve };
}

const PDF = '/docs/Tallyon Invoices/Invoice-INV-001.pdf';

/**
 * Renders an open dialog that is ready to send by Gmail. Entries in over replace single props and
 * entries in answers replace bridge replies; both are spread last, so a test names only what
 * differs.
 */
function setup(over: Partial<SendEmailModalProps> = {}, answers: Record<string, unknown> = {}) {
  // A reply may be a plain value, a function or a mock with a queue of results; the tests below
  // use all three.
  const api = installFakeBridge({ sendInvoiceEmail: { ok: true, method: 'gmail' }, pickInvoiceSaveFolder: { ok: false }, ...answers });
  const onClose = vi.fn();
  const onSent = vi.fn();
  const onEmailMethodSave = vi.fn();
  const props: SendEmailModalProps = {
    open: true,
    onClose,
    onSent,
    to: 'sam@client.co.uk',
    subject: 'Invoice INV-001',
    body: 'Please find attached.',
    pdfPath: PDF,
    pdfFilename: 'Invoice-INV-001.pdf',
    emailMethod: 'gmail',
    invoiceSaveFolder: '/stored/folder',
    needsEmailSetup: false,
    onEmailMethodSave,
    // Routed through the fake bridge so that a test can read the exact request from
    // api.sendInvoiceEmail.
    onSendEmail: (r) => api.sendInvoiceEmail(r),
    onPickFolder: () => api.pickInvoiceSaveFolder(),
    desktopClientOffered: true,
    ...over,
  };
  const view = render(<SendEmailModal {...props} />);
  // Merges into the props of the first render, not those of the last rerender, so a change made by
  // an earlier rerender is lost unless it is named again.
  return { api, props, view, onClose, onSent, onEmailMethodSave, rerender: (p: Partial<SendEmailModalProps>) => view.rerender(<SendEmailModal {...props} {...p} />) };
}

/**
 * Matches the button under each of its labels, including the one shown while sending. It is a
 * function, so each use finds the button as it is now.
 */
const sendButton = () => screen.getByRole('button', { name: /^(Open in mail client|Open Gmail|Open Outlook Web|Open invoice folder) →$|^Opening…$/ });
/**
 * The async act lets promises that have already settled run their follow-up, so the state set
 * after an awaited answer is on screen before the next expectation.
 */
const click = async (el: HTMLElement) => {
  await act(async () => {
    fireEvent.click(el);
  });
};

describe('SendEmailModal', () => {
  it('asks for the method first: sending stays off until "Save & continue →"', async () => {
    // The first pick returns a path and the second is cancelled, which must leave the first path
    // in place.
    const { api, onEmailMethodSave, rerender } = setup(
      { needsEmailSetup: true, emailMethod: undefined, invoiceSaveFolder: '' },
      { pickInvoiceSaveFolder: vi.fn().mockResolvedValueOnce({ ok: true, path: '/picked' }).mockResolvedValueOnce({ ok: false }) },
    );
    expect(screen.getByText('Before sending — how do you send email?')).toBeTruthy();
    // The button is drawn during set-up but disabled, and its label already follows the chosen
    // method.
    expect(sendButton()).toHaveProperty('disabled', true);
    // "mapi" starts chosen and has no folder row.
    expect(screen.getByRole('button', { name: /Desktop client/ }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.queryByText('Browse…')).toBeNull();
    await click(screen.getByRole('button', { name: /^Gmail/ }));
    expect(screen.getByTestId('setup-folder').textContent).toBe('Documents/Tallyon Invoices/ (default)');
    await click(screen.getByText('Browse…'));
    await click(screen.getByText('Browse…'));
    expect(screen.getByTestId('setup-folder').textContent).toBe('/picked');
    // The footer previews the choice before it is saved.
    expect(screen.getByTestId('footer-note').textContent).toMatch(/^Gmail — Gmail will open in your browser/);
    await click(screen.getByText('Save & continue →'));
    expect(onEmailMethodSave).toHaveBeenCalledWith('gmail', '/picked');
    // The panel goes as soon as the save resolves, before the caller has passed any new props.
    expect(screen.queryByTestId('email-setup')).toBeNull();
    // The caller feeds the saved values back.
    rerender({ needsEmailSetup: true, emailMethod: 'gmail', invoiceSaveFolder: '/picked' });
    // needsEmailSetup is still true in this rerender. It is read only when the dialog mounts, so a
    // finished set-up does not open again.
    expect(sendButton()).toHaveProperty('disabled', false);
    await click(sendButton());
    expect(api.sendInvoiceEmail).toHaveBeenCalledWith({
      pdfPath: PDF,
      filename: 'Invoice-INV-001.pdf',
      to: 'sam@client.co.uk',
      subject: 'Invoice INV-001',
      body: 'Please find attached.',
      emailMethod: 'gmail',
      invoiceSaveFolder: '/picked',
    });
  });

  it('saves the stored folder with "mapi" when the folder row was never shown', async () => {
    // A blank stored method counts as "mapi", which hides the folder row; the stored folder must
    // still be passed on rather than wiped.
    const { onEmailMethodSave } = setup({ needsEmailSetup: true, emailMethod: '', invoiceSaveFolder: '/stored/folder' });
    await click(screen.getByText('Save & continue →'));
    expect(onEmailMethodSave).toHaveBeenCalledWith('mapi', '/stored/folder');
  });

  // Columns: name, reply of the bridge, expected warning or null, and whether onSent is called.
  // The last row fixes the rule that only an explicit ok: false is a failure.
  it.each<[string, unknown, string | null, boolean]>([
    ['no client reachable', { ok: false, method: 'mapi', mapiNoClient: true, error: 'No MAPI mail client registered' }, WARN_NO_CLIENT, false],
    ['another failure', { ok: false, method: 'mapi', mapiNoClient: false, error: 'launcher failed: x' }, WARN_FAILED, false],
    ['a failed request', () => Promise.reject(new Error('socket closed')), WARN_UNEXPECTED, false],
    ['a failure in words', { ok: false, method: 'gmail', error: 'x', message: 'Tallyon could not open your browser: xdg-open reported an error.' }, 'Tallyon could not open your browser: xdg-open reported an error.', false],
    ['success', { ok: true, method: 'mapi', savedTo: PDF }, null, true],
    ['an answer without ok', { method: 'other' }, null, true],
  ])('answers %s', async (_name, answer, warning, sent) => {
    const { onSent } = setup({ emailMethod: 'mapi' }, { sendInvoiceEmail: answer });
    await click(sendButton());
    // With a null warning the && yields null, which equals the left side when no alert exists;
    // otherwise the alert's sign is put before the text.
    expect(screen.queryByRole('alert')?.textContent ?? null).toBe(warning && `⚠ ${warning}`);
    expect(onSent).toHaveBeenCalledTimes(sent ? 1 : 0);
    // The technical error text from the reply must not reach the user, whichever warning is shown.
    expect(document.body.textContent).not.toMatch(/launcher failed|No MAPI mail client registered/);
  });

  it('cannot be closed or sent twice while the hand-off runs', async () => {
    const pending = deferred<unknown>();
    const { api, onClose, onSent } = setup({}, { sendInvoiceEmail: () => pending.promise });
    // Two clicks in a row on a request that stays pending must produce one call.
    await click(sendButton());
    await click(sendButton());
    expect(api.sendInvoiceEmail).toHaveBeenCalledTimes(1);
    expect(sendButton().textContent).toBe('Opening…');
    expect(sendButton()).toHaveProperty('disabled', true);
    await click(screen.getByRole('button', { name: 'Close' }));
    await click(screen.getByText('Cancel'));
    await click(screen.getByTestId('send-email-backdrop'));
    expect(onClose).not.toHaveBeenCalled();
    // Ends in failure on purpose: the dialog stays open and unlocks, so the closing steps below
    // can be tried on it.
    await act(async () => pending.resolve({ ok: false, method: 'gmail' }));
    expect(onSent).not.toHaveBeenCalled();
    // A click inside the dialog bubbles up to the backdrop and must not be taken for a click on
    // it.
    await click(screen.getByRole('dialog'));
    expect(onClose).not.toHaveBeenCalled();
    // onClose is a mock that leaves the open prop alone, so the dialog stays mounted and all three
    // elements, fetched up front, remain valid.
    for (const el of [screen.getByText('Cancel'), screen.getByRole('button', { name: 'Close' }), screen.getByTestId('send-email-backdrop')]) await click(el);
    expect(onClose).toHaveBeenCalledTimes(3);
  });

  it('says what closing discards: beside Cancel, and before the corner × or the backdrop closes', async () => {
    const { onClose } = setup({ closeDiscards: 'this new invoice and its PDF' });
    expect(screen.getByTestId('cancel-note').textContent).toBe('Cancel discards this new invoice and its PDF.');
    // Functions, not elements, so that each one is looked up in its own turn, after the question
    // from the turn before has been dismissed.
    for (const el of [() => screen.getByRole('button', { name: 'Close' }), () => screen.getByTestId('send-email-backdrop')]) {
      await click(el());
      expect(onClose).not.toHaveBeenCalled();
      expect(screen.getByTestId('close-confirm').textContent).toContain('Closing discards this new invoice and its PDF.');
      await click(screen.getByText('Keep it'));
      expect(screen.queryByTestId('close-confirm')).toBeNull();
    }
    await click(screen.getByRole('button', { name: 'Close' }));
    await click(screen.getByText('Discard and close'));
    expect(onClose).toHaveBeenCalledTimes(1);
    // Cancel closes without asking, since its note already says what is lost. That makes the
    // second call.
    await click(screen.getByText('Cancel'));
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it('passes the note of a hand-off whose folder did not open on with the success', async () => {
    const note = 'The PDF is in Documents/Tallyon Invoices; your system could not open that folder.';
    // ok is true although the folder did not open, so the note has to travel with the success and
    // not appear as a warning.
    const { onSent } = setup({}, { sendInvoiceEmail: { ok: true, method: 'gmail', savedTo: PDF, note } });
    await click(sendButton());
    expect(onSent).toHaveBeenCalledWith('gmail', note);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it.each([
    ['gmail', 'Gmail', 'Gmail will open in your browser pre-filled.', 'Will be saved to your invoice folder'],
    ['outlook_web', 'Outlook Web', 'Outlook Web will open in your browser pre-filled.', 'Will be saved to your invoice folder'],
    ['other', 'Other webmail', 'Your invoice folder will open so you can find the PDF.', 'Will be saved to your invoice folder'],
    ['mapi', 'Desktop client', 'Your email client will open with this message pre-filled and the PDF attached.', 'Will be attached automatically'],
  ])('shows the texts of %s', (emailMethod, label, footer, note) => {
    setup({ emailMethod });
    // The dots are escaped to match literally. Only the start is compared, because the footer
    // texts go on after this sentence.
    expect(screen.getByTestId('footer-note').textContent).toMatch(new RegExp(`^${label} — ${footer.replace(/[.]/g, '\\.')}`));
    // textContent joins the two lines without a space, as in "Invoice-INV-001.pdfWill be attached
    // automatically".
    expect(screen.getByTestId('attachment').textContent).toBe(`Invoice-INV-001.pdf${note}`);
  });

  it('shows no texts for an unknown method and no attachment row without a file name', async () => {
    // An unknown method leaves the texts blank but does not block sending; it is handed on
    // unchanged, and the null path becomes a blank one.
    const { api } = setup({ emailMethod: 'fax', pdfFilename: '', pdfPath: null });
    expect(screen.getByTestId('footer-note').textContent).toBe('');
    expect(screen.queryByTestId('attachment')).toBeNull();
    await click(sendButton());
    expect(api.sendInvoiceEmail.mock.calls[0][0]).toMatchObject({ pdfPath: '', filename: '', emailMethod: 'fax' });
  });

  it('sends the edited fields, and resets them when the caller changes the message', async () => {
    // The first reply fails so that the dialog is sent again; the second call must carry the edits
    // made in between.
    const { api, rerender } = setup({}, { sendInvoiceEmail: vi.fn().mockResolvedValueOnce({ ok: false, method: 'gmail' }).mockResolvedValue({ ok: true, method: 'gmail' }) });
    await click(sendButton());
    expect(screen.getByRole('alert')).toBeTruthy();
    fireEvent.change(screen.getByLabelText('Subject'), { target: { value: 'Edited subject' } });
    fireEvent.change(screen.getByLabelText('Message'), { target: { value: 'Edited body' } });
    await click(sendButton());
    expect(api.sendInvoiceEmail.mock.calls[1][0]).toMatchObject({ subject: 'Edited subject', body: 'Edited body' });
    fireEvent.change(screen.getByLabelText('To'), { target: { value: 'typed@x.com' } });
    // Only the subject changes, yet the typed address and the edited body go back as well: the
    // three fields are reset together, as one message.
    rerender({ subject: 'New subject' });
    expect((screen.getByLabelText('To') as HTMLInputElement).value).toBe('sam@client.co.uk');
    expect((screen.getByLabelText('Subject') as HTMLInputElement).value).toBe('New subject');
    expect((screen.getByLabelText('Message') as HTMLTextAreaElement).value).toBe('Please find attached.');
  });

  it('does not offer the desktop client where the window cannot drive one', () => {
    // The explicit undefined replaces the true from setup, because a spread copies undefined
    // values too. "mapi" is then stored but cannot be used, and set-up opens although
    // needsEmailSetup is false.
    setup({ emailMethod: 'mapi', needsEmailSetup: false, desktopClientOffered: undefined });
    expect(screen.getByTestId('email-setup')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /Desktop client/ })).toBeNull();
    expect(screen.getByRole('button', { name: /^Gmail/ }).getAttribute('aria-pressed')).toBe('true');
    expect(sendButton()).toHaveProperty('disabled', true);
  });

  it('shows nothing while closed', () => {
    const { view } = setup({ open: false });
    // The component returns null, so not even the backdrop is left to catch clicks.
    expect(view.container.innerHTML).toBe('');
  });
});
