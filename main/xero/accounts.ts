// The organisation's books as the pushes need them: the account cache, category mappings with
// their defaults, payment and director's-loan accounts, and the 20% VAT tax types.
import type { Database } from 'better-sqlite3';
import type { XeroClient } from './connection';

/**
 * These keys are what `xero_mappings` stores in `tallyon_category`. The Record type of
 * `XERO_DEFAULT_CODES` demands an entry for each, so a new key does not compile until it has a
 * default.
 */
type Key =
  | 'revenue' | 'travel' | 'accommodation' | 'meals' | 'office_admin' | 'equipment' | 'professional_fees'
  | 'staff' | 'marketing' | 'materials' | 'premises' | 'bank_finance' | 'mileage_hmrc' | 'other';

/**
 * Keys may share a code: travel, accommodation and meals all carry 493 and so land on the same
 * account when it exists. The name is more than a label, because `pickDefault` searches by its
 * first word when the code is not found.
 */
export const XERO_DEFAULT_CODES: Readonly<Record<Key, { code: string; name: string }>> = {
  revenue: { code: '200', name: 'Sales' },
  travel: { code: '493', name: 'Travel — National' },
  accommodation: { code: '493', name: 'Travel — National' },
  meals: { code: '493', name: 'Travel — National' },
  office_admin: { code: '489', name: 'Telephone & Internet' },
  equipment: { code: '463', name: 'IT Software and Consumables' },
  professional_fees: { code: '401', name: 'Audit & Accountancy Fees' },
  staff: { code: '320', name: 'Direct Wages' },
  marketing: { code: '400', name: 'Advertising & Marketing' },
  materials: { code: '310', name: 'Cost of Goods Sold' },
  premises: { code: '469', name: 'Rent' },
  bank_finance: { code: '404', name: 'Bank Fees' },
  mileage_hmrc: { code: '449', name: 'Motor Vehicle Expenses' },
  other: { code: '429', name: 'General Expenses' },
};

/**
 * From an expense's category label to its mapping key. `revenue` and `mileage_hmrc` have no label
 * here and must be addressed by key. A label outside the table gives undefined at run time,
 * although the type promises a `Key`.
 */
export const CATEGORY_TO_MAPPING_KEY: Readonly<Record<string, Key>> = {
  Travel: 'travel',
  Accommodation: 'accommodation',
  'Meals & Subsistence': 'meals',
  'Office & Admin': 'office_admin',
  'Equipment & Tools': 'equipment',
  'Professional Fees': 'professional_fees',
  'Staff & Subcontractors': 'staff',
  'Marketing & Advertising': 'marketing',
  'Materials & Stock': 'materials',
  'Premises & Utilities': 'premises',
  'Bank & Finance': 'bank_finance',
  Other: 'other',
};

/**
 * The fields match the columns selected in `getCachedAccounts`, which casts its rows to this shape
 * unchecked, so change both together.
 */
export interface CachedAccount {
  account_id: string;
  code: string | null;
  name: string;
  type: string;
  class: string;
}
export interface PaymentAccount {
  account_id: string;
  name: string;
  code: string | null;
  type: string;
}
export interface LoanAccount {
  account_id: string;
  name: string;
  code: string | null;
}
/**
 * Both codes are filled even when no 20% rate was found; `warnings` is what tells a found rate
 * from a fallback.
 */
export interface TaxPick {
  outputCode: string;
  inputCode: string;
  outputName: string;
  inputName: string;
  warnings: string[];
}

/**
 * Fields are `unknown` because the reply is parsed JSON that nobody has validated. Read them
 * through `str` or a strict comparison.
 */
interface XeroAccount {
  AccountID?: unknown;
  Code?: unknown;
  Name?: unknown;
  Type?: unknown;
  Class?: unknown;
  TaxType?: unknown;
  Status?: unknown;
  EnablePaymentsToAccount?: unknown;
}

const q = (where: string) => `/Accounts?where=${where}`;
/**
 * The filters are percent-encoded by hand: a raw `&&` would end the `where` parameter at its first
 * ampersand. `payment` asks for both account types at once, while `bank` and `card` are its two
 * halves, used when Xero refuses the combined form.
 */
export const QUERIES = {
  expense: q('Class%3D%3D%22EXPENSE%22%26%26Status%3D%3D%22ACTIVE%22'),
  revenue: q('Class%3D%3D%22REVENUE%22%26%26Status%3D%3D%22ACTIVE%22'),
  payment: q('Status%3D%3D%22ACTIVE%22%26%26(Type%3D%3D%22BANK%22||Type%3D%3D%22CREDITCARD%22)'),
  bank: q('Type%3D%3D%22BANK%22%26%26Status%3D%3D%22ACTIVE%22'),
  card: q('Type%3D%3D%22CREDITCARD%22%26%26Status%3D%3D%22ACTIVE%22'),
  equity: q('Class%3D%3D%22EQUITY%22%26%26Status%3D%3D%22ACTIVE%22'),
  liability: q('Class%3D%3D%22LIABILITY%22%26%26Status%3D%3D%22ACTIVE%22'),
  taxRates: '/TaxRates?Status=ACTIVE',
} as const;

/**
 * Anything but a string becomes null, so callers pick their own fallback with `??`. An empty
 * string passes through unchanged.
 */
const str = (v: unknown): string | null => (typeof v === 'string' ? v : null);
const nowIso = () => new Date().toISOString();

/**
 * A body that is not JSON, or has no `Accounts` array, yields an empty list instead of an error.
 * Entries that are null or not objects are dropped, so callers can read fields without checking.
 */
async function accountList(res: Response): Promise<XeroAccount[]> {
  const body = (await res.json().catch(() => null)) as { Accounts?: unknown } | null;
  return Array.isArray(body?.Accounts) ? (body.Accounts as XeroAccount[]).filter((a) => a && typeof a === 'object') : [];
}

/** A refused query counts as an empty list. */
async function listOrEmpty(x: XeroClient, path: string): Promise<XeroAccount[]> {
  // A call that rejects, for instance while not connected, still reaches the caller; an error
  // status is what turns into an empty list.
  const res = await x.xeroFetch(path);
  return res.ok ? accountList(res) : [];
}

/**
 * Read from the saved tokens on every call, so a switch of organisation takes effect at once. Null
 * means not connected: the cache and mapping readers then return nothing, and the writers throw,
 * apart from `seedDefaultMappings`, which returns quietly.
 */
function tenantOf(x: XeroClient): string | null {
  return x.loadTokens()?.tenant_id ?? null;
}

export async function fetchAndCacheAccounts(x: XeroClient, db: Database): Promise<void> {
  const tenant = tenantOf(x);
  if (tenant === null) throw new Error('Not connected');
  // Both answers must be good before anything is written, so one refused query leaves the cache as
  // it was.
  const [exp, rev] = await Promise.all([x.xeroFetch(QUERIES.expense), x.xeroFetch(QUERIES.revenue)]);
  if (!exp.ok || !rev.ok) throw new Error('Failed to fetch chart of accounts');
  const accounts = [...(await accountList(exp)), ...(await accountList(rev))];
  // An account already cached for this organisation is refreshed in place, so repeated fetches add
  // no duplicates. The same id under another tenant is a separate row.
  const up = db.prepare(
    `INSERT INTO xero_accounts (account_id, tenant_id, code, name, type, class, tax_type, status, fetched_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (account_id, tenant_id) DO UPDATE SET code = excluded.code, name = excluded.name, type = excluded.type,
       class = excluded.class, tax_type = excluded.tax_type, status = excluded.status, fetched_at = excluded.fetched_at`,
  );
  const at = nowIso();
  // better-sqlite3 transactions are synchronous, which is why the replies are read completely
  // beforehand. A failing row rolls back the whole batch.
  db.transaction(() => {
    for (const a of accounts) {
      const id = str(a.AccountID);
      // Without an id there is no key to store the account under. Other missing fields are stored
      // as null or as empty text.
      if (!id) continue;
      up.run(id, tenant, str(a.Code), str(a.Name) ?? '', str(a.Type) ?? '', str(a.Class) ?? '', str(a.TaxType), str(a.Status) ?? '', at);
    }
  })();
}

export function getCachedAccounts(x: XeroClient, db: Database): CachedAccount[] {
  const tenant = tenantOf(x);
  if (tenant === null) return [];
  // `code IS NOT NULL` sorts as 0 or 1, so accounts without a code come first. Codes then compare
  // as text, 1000 before 200, and the id breaks ties. `pickDefault` takes first matches, so this
  // order decides its fallbacks.
  return db
    .prepare(
      `SELECT account_id, code, name, type, class FROM xero_accounts WHERE tenant_id = ? AND status = 'ACTIVE'
       ORDER BY code IS NOT NULL, code COLLATE BINARY, account_id`,
    )
    .all(tenant) as CachedAccount[];
}

export function getMappings(x: XeroClient, db: Database): Record<string, { account_id: string; account_name: string }> {
  const tenant = tenantOf(x);
  if (tenant === null) return {};
  const rows = db.prepare('SELECT tallyon_category, account_id, account_name FROM xero_mappings WHERE tenant_id = ?').all(tenant) as Array<{
    tallyon_category: string;
    account_id: string;
    account_name: string;
  }>;
  const out: Record<string, { account_id: string; account_name: string }> = {};
  for (const r of rows) out[r.tallyon_category] = { account_id: r.account_id, account_name: r.account_name };
  return out;
}

/**
 * One row per tenant and key, so a second choice replaces the first. The key and the account id
 * are stored as given, without a check against the cache.
 */
export function setMapping(x: XeroClient, db: Database, key: string, accountId: string, accountName: string): void {
  const tenant = tenantOf(x);
  if (tenant === null) throw new Error('Not connected');
  db.prepare(
    `INSERT INTO xero_mappings (tenant_id, tallyon_category, account_id, account_name, updated_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (tenant_id, tallyon_category) DO UPDATE SET account_id = excluded.account_id, account_name = excluded.account_name, updated_at = excluded.updated_at`,
  ).run(tenant, key, accountId, accountName, nowIso());
}

/** The default account of one key: its code, else a name match in its class, else the first of its class. */
export function pickDefault(accounts: readonly CachedAccount[], key: Key): CachedAccount | undefined {
  const { code, name } = XERO_DEFAULT_CODES[key];
  const cls = key === 'revenue' ? 'REVENUE' : 'EXPENSE';
  // 'Audit & Accountancy Fees' gives 'audit', which would match an account named 'Audit fees'.
  const word = name.split(' ')[0].toLowerCase();
  // The code match ignores the class; the two fallbacks respect it. The result is undefined when
  // the code is missing and the class has no account at all.
  return (
    accounts.find((a) => a.code === code) ??
    accounts.find((a) => a.class === cls && a.name.toLowerCase().includes(word)) ??
    accounts.find((a) => a.class === cls)
  );
}

export function seedDefaultMappings(x: XeroClient, db: Database): void {
  const tenant = tenantOf(x);
  if (tenant === null) return;
  const accounts = getCachedAccounts(x, db);
  // `DO NOTHING` keeps a mapping that already exists, so seeding again fills gaps without undoing
  // a user's choice.
  const ins = db.prepare(
    `INSERT INTO xero_mappings (tenant_id, tallyon_category, account_id, account_name, updated_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (tenant_id, tallyon_category) DO NOTHING`,
  );
  const at = nowIso();
  db.transaction(() => {
    for (const key of Object.keys(XERO_DEFAULT_CODES) as Key[]) {
      const pick = pickDefault(accounts, key);
      // With an empty cache nothing is picked and no row is written, so the accounts should be
      // fetched before seeding.
      if (pick) ins.run(tenant, key, pick.account_id, pick.name, at);
    }
  })();
}

export function resetMappings(x: XeroClient, db: Database): void {
  const tenant = tenantOf(x);
  if (tenant === null) throw new Error('Not connected');
  // The delete has to come first, since seeding leaves existing rows alone. The transaction inside
  // `seedDefaultMappings` nests in this one as a savepoint, so a failure there brings the deleted
  // mappings back.
  db.transaction(() => {
    db.prepare('DELETE FROM xero_mappings WHERE tenant_id = ?').run(tenant);
    seedDefaultMappings(x, db);
  })();
}

const payment = (a: XeroAccount): PaymentAccount => ({ account_id: str(a.AccountID) ?? '', name: str(a.Name) ?? '', code: str(a.Code), type: str(a.Type) ?? '' });

export async function fetchBankAccounts(x: XeroClient): Promise<PaymentAccount[]> {
  const res = await x.xeroFetch(QUERIES.payment);
  if (res.ok) return (await accountList(res)).map(payment);
  // Asked separately, one refused half still leaves the accounts of the other. If both are refused
  // the list is empty, not an error.
  const [bank, card] = await Promise.all([listOrEmpty(x, QUERIES.bank), listOrEmpty(x, QUERIES.card)]);
  return [...bank, ...card].map(payment);
}

export async function fetchEquityAccounts(x: XeroClient): Promise<LoanAccount[]> {
  const [equity, liability] = await Promise.all([listOrEmpty(x, QUERIES.equity), listOrEmpty(x, QUERIES.liability)]);
  // An account qualifies if Xero allows payments to it, or by code 835 whatever that flag says.
  // Equity accounts come before liabilities.
  return [...equity, ...liability]
    .filter((a) => a.EnablePaymentsToAccount === true || a.Code === '835')
    .map((a) => ({ account_id: str(a.AccountID) ?? '', name: str(a.Name) ?? '', code: str(a.Code) }));
}

interface XeroTaxRate {
  Name?: unknown;
  TaxType?: unknown;
  Status?: unknown;
  EffectiveRate?: unknown;
  CanApplyToRevenue?: unknown;
  CanApplyToExpenses?: unknown;
}

export const TAX_WARNINGS = {
  sales: 'No active 20% sales tax rate found in your Xero organisation. VAT on invoices may be incorrect.',
  purchase: 'No active 20% expense tax rate found in your Xero organisation. VAT on expense bills may be incorrect.',
};

/** The 20% rate for one side: the standard tax type when offered, else the first candidate. */
function pickRate(rates: readonly XeroTaxRate[], side: 'CanApplyToRevenue' | 'CanApplyToExpenses', standard: string): XeroTaxRate | undefined {
  // The rate must be the number 20: a text "20" does not count. If OUTPUT stands at 17.5 and
  // OUTPUT2 at 20, OUTPUT drops out here and OUTPUT2 is chosen.
  const candidates = rates.filter((r) => r.Status === 'ACTIVE' && r.EffectiveRate === 20 && r[side] === true);
  return candidates.find((r) => r.TaxType === standard) ?? candidates[0];
}

export async function fetchAndCacheTaxRates(x: XeroClient, db: Database): Promise<TaxPick> {
  if (tenantOf(x) === null) throw new Error('Not connected to Xero');
  const res = await x.xeroFetch(QUERIES.taxRates);
  if (!res.ok) throw new Error('Failed to fetch Xero tax rates');
  const body = (await res.json().catch(() => null)) as { TaxRates?: unknown } | null;
  const rates = Array.isArray(body?.TaxRates) ? (body.TaxRates as XeroTaxRate[]).filter((r) => r && typeof r === 'object') : [];
  const sales = pickRate(rates, 'CanApplyToRevenue', 'OUTPUT');
  const purchase = pickRate(rates, 'CanApplyToExpenses', 'INPUT');
  // A side without a 20% rate still gets the standard code, with the name 'Unknown' and a warning,
  // so the caller must show `warnings` for the user to learn of it.
  const pick: TaxPick = {
    outputCode: str(sales?.TaxType) ?? 'OUTPUT',
    inputCode: str(purchase?.TaxType) ?? 'INPUT',
    outputName: str(sales?.Name) ?? 'Unknown',
    inputName: str(purchase?.Name) ?? 'Unknown',
    warnings: [...(sales ? [] : [TAX_WARNINGS.sales]), ...(purchase ? [] : [TAX_WARNINGS.purchase])],
  };
  const put = db.prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value');
  // Both settings change together, so a failed write cannot leave a new output code beside an old
  // input code.
  db.transaction(() => {
    put.run('xeroOutputTaxType', pick.outputCode);
    put.run('xeroInputTaxType', pick.inputCode);
  })();
  return pick;
}
