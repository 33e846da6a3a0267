// Proposed names of the CSV files and the accountant pack folder.

/** The first ten characters of the current UTC time stamp. */
const utcDate = (now: Date): string => now.toISOString().slice(0, 10);

/** "AllYears", or a tax year such as 2025/26 as 2025-26. */
const yearPart = (taxYear: string | null | undefined): string => (taxYear && taxYear !== 'all' ? taxYear.replace('/', '-') : 'AllYears');

export type CsvNameRequest =
  | { kind: 'time' | 'mileage' | 'expenses'; project?: string | null; client?: string | null; now: Date }
  | { kind: 'invoices'; client?: string | null; now: Date }
  | { kind: 'taxSummary' | 'hmrcQuarterly'; taxYear?: string | null }
  | { kind: 'xeroInvoices'; client?: string | null; taxYear?: string | null }
  | { kind: 'outstandingMileage'; project?: string | null; client?: string | null; projectChosen: boolean; clientChosen: boolean; from: string; to: string }
  | { kind: 'quotes' }
  | { kind: 'accountantPack'; year: number; month: number };

/** The proposed file (or folder) name; names are taken as they stand, the writer makes them safe. */
export function proposedCsvName(req: CsvNameRequest): string {
  switch (req.kind) {
    case 'time':
    case 'mileage':
    case 'expenses': {
      const scope = req.project || req.client || 'All';
      const word = { time: 'Time', mileage: 'Mileage', expenses: 'Expenses' }[req.kind];
      return `Tallyon-${word}-${scope}-${utcDate(req.now)}.csv`;
    }
    case 'invoices':
      return `Tallyon-Invoices-${req.client || 'All'}-${utcDate(req.now)}.csv`;
    case 'taxSummary':
      return `Tallyon-TaxSummary-${yearPart(req.taxYear)}.csv`;
    case 'hmrcQuarterly':
      return `Tallyon-HMRC-Quarterly-${yearPart(req.taxYear)}.csv`;
    case 'xeroInvoices': {
      const client = req.client ? `-${req.client.replace(/\s+/g, '')}` : '';
      return `Tallyon-Xero-Invoices${client}-${yearPart(req.taxYear)}.csv`;
    }
    case 'outstandingMileage': {
      const who = req.projectChosen ? req.project || 'project' : req.clientChosen ? req.client || 'client' : 'all';
      const range = req.from ? `${req.from}-to-${req.to || 'now'}` : 'all-dates';
      return `Tallyon-Mileage-${who}-${range}.csv`;
    }
    case 'quotes':
      return 'quotes-export.csv';
    case 'accountantPack':
      return `Tallyon-Report-${req.year}-${String(req.month).padStart(2, '0')}`;
  }
}
