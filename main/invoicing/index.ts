// Invoice generation and fixed-price payments.
export { generateInvoiceHandlers, checkNewInvoice, giveNumberBack, invoiceSequence, readCounter, type GenerateInvoiceDeps } from './generate';
export { fixedPaymentHandlers, checkProjectComplete, isOpenPayment } from './fixedPayments';
export { invoiceLifecycleHandlers, type InvoiceLineItem, type LifecycleResult } from './lifecycle';
export { createProvisionalInvoices, type ProvisionalInvoices } from './provisional';
