// The save folders of invoice and quotation PDFs, made when missing.
import fs from 'node:fs';
import path from 'node:path';

/**
 * A missing or blank setting selects the fallback under the documents folder. An existing folder
 * is accepted as it is; mkdirSync throws when a file has that name, and the error reaches the
 * caller.
 */
function resolveFolder(configured: string, documentsPath: string, fallback: string): string {
  const trimmed = (configured ?? '').trim();
  const folder = trimmed.length > 0 ? trimmed : path.join(documentsPath, fallback);
  fs.mkdirSync(folder, { recursive: true });
  return folder;
}

export const resolveInvoiceSaveFolder = (invoiceSaveFolder: string, documentsPath: string): string =>
  resolveFolder(invoiceSaveFolder, documentsPath, 'Tallyon Invoices');

export const resolveQuoteSaveFolder = (quoteSaveFolder: string, documentsPath: string): string =>
  resolveFolder(quoteSaveFolder, documentsPath, 'Tallyon Quotations');
