// The payment-reminder dialog: the send dialog prefilled for one unpaid invoice.
import type { Client, Invoice, Settings } from '../../../common/types';
import type { EmailHandoffRequest, EmailHandoffResult } from '../../../common/email';
import { fmt } from '../../shared';
import type { Setter } from '../../shell/types';
import { SendEmailModal } from '../billing/SendEmailModal';

export const reminderSubject = (inv: Pick<Invoice, 'number'>) => `Payment reminder — Invoice ${inv.number}`;

export function reminderBody(inv: Pick<Invoice, 'number' | 'total'>, client: Pick<Client, 'name'> | undefined): string {
  return [
    `Dear ${client ? client.name : 'Client'},`,
    '',
    `This is a friendly reminder that invoice ${inv.number} for ${fmt(inv.total)} remains outstanding.`,
    '',
    'Please find the original invoice attached for your reference.',
    '',
    'Kind regards',
  ].join('\n');
}

/** The last part of a path after its final "\" or "/"; empty without a path. */
export const pdfFileName = (pdfPath: string | null | undefined) => (pdfPath ? pdfPath.slice(Math.max(pdfPath.lastIndexOf('/'), pdfPath.lastIndexOf('\\')) + 1) : '');

export interface ReminderBridge {
  sendInvoiceEmail(req: EmailHandoffRequest): Promise<EmailHandoffResult | undefined>;
  pickInvoiceSaveFolder(): Promise<{ ok: boolean; path?: string } | undefined>;
  saveSetting(key: string, value: string): Promise<unknown>;
}

interface ReminderProps {
  invoice: Invoice;
  client: Client | undefined;
  settings: Settings;
  setSettings: Setter<Settings>;
  bridge: ReminderBridge;
  /** After a hand-off that worked, with its note when the folder did not open. */
  onSent: (note?: string) => void;
  onClose: () => void;
}

export function ReminderDialog({ invoice, client, settings, setSettings, bridge, onSent, onClose }: ReminderProps) {
  // The screen takes the choice at once; a refused save puts the old values back and is reported in the dialog.
  const saveMethod = (method: string, folder: string) => {
    const before = { emailMethod: settings.emailMethod, invoiceSaveFolder: settings.invoiceSaveFolder };
    setSettings((s) => ({ ...s, emailMethod: method, invoiceSaveFolder: folder }));
    const writes = [bridge.saveSetting('emailMethod', method), bridge.saveSetting('invoiceSaveFolder', folder)];
    return Promise.all(writes).catch((err) => {
      setSettings((s) => ({ ...s, ...before }));
      throw err;
    });
  };
  return (
    <SendEmailModal
      open
      onClose={onClose}
      onSent={(_method, note) => onSent(note)}
      to={client?.contactEmail || client?.accountsContactEmail || ''}
      subject={reminderSubject(invoice)}
      body={reminderBody(invoice, client)}
      pdfPath={invoice.pdfPath ?? ''}
      pdfFilename={pdfFileName(invoice.pdfPath)}
      emailMethod={settings.emailMethod || 'mapi'}
      invoiceSaveFolder={settings.invoiceSaveFolder ?? ''}
      needsEmailSetup={!settings.emailMethod}
      onEmailMethodSave={saveMethod}
      onSendEmail={(req) => bridge.sendInvoiceEmail(req)}
      onPickFolder={() => bridge.pickInvoiceSaveFolder()}
    />
  );
}
