// The provisional invoice: the one just generated whose e-mail has not been handed off yet.
// Only it may be discarded; after a hand-off, or once the app restarts, it is an invoice like any other.

export interface ProvisionalInvoices {
  /** The invoice just generated, with the PDF it was written to. */
  set(invoiceId: string, pdfPath: string): void;
  /** A hand-off of this PDF succeeded: its invoice is no longer provisional. */
  handedOff(pdfPath: string): void;
  is(invoiceId: string): boolean;
  clear(invoiceId: string): void;
}

export function createProvisionalInvoices(): ProvisionalInvoices {
  let current: { id: string; pdfPath: string } | null = null;
  return {
    set: (id, pdfPath) => {
      current = { id, pdfPath };
    },
    handedOff: (pdfPath) => {
      if (current && current.pdfPath === pdfPath) current = null;
    },
    is: (id) => current?.id === id,
    clear: (id) => {
      if (current?.id === id) current = null;
    },
  };
}
