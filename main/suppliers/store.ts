// The supplier store: save (insert or update) and soft delete, each with its change-log row.
import { appendRow, NotFoundError, nowIso, rowExists, stampChanged } from '../db/changeLog';
import { asRecord, orDefault, required, type WriteContext } from '../db/records';

export function supplierStore({ db, stmt }: WriteContext) {
  const upsert = db.transaction((s: Record<string, unknown>, now: string) => {
    const id = required<string>(s, 'id');
    const existed = rowExists(db, 'suppliers', id);
    // A new row gets the store's time; an existing one keeps its creation and deletion times.
    stmt.upsertSupplier.run(
      id,
      required(s, 'name'),
      orDefault(s.tradingName, null),
      orDefault(s.companyNumber, null),
      orDefault(s.vatNumber, null),
      orDefault(s.address, null),
      orDefault(s.email, null),
      orDefault(s.phone, null),
      orDefault(s.website, null),
      orDefault(s.notes, null),
      orDefault(s.xeroContactId, null),
      orDefault(s.companyStatus, ''),
      orDefault(s.companyType, ''),
      orDefault(s.country, 'United Kingdom'),
      now,
    );
    stampChanged(db, 'suppliers', id, now);
    appendRow(db, 'suppliers', id, existed ? 'UPDATE' : 'INSERT');
  });

  const remove = db.transaction((id: unknown, now: string) => {
    const { changes } = stmt.softDeleteSupplier.run(now, id);
    if (changes === 0) throw new NotFoundError('supplier', id);
    stampChanged(db, 'suppliers', id, now);
    // A soft delete travels as an update carrying `deleted_at`.
    appendRow(db, 'suppliers', id as string, 'UPDATE');
  });

  return {
    upsertSupplier(s: unknown): { ok: true } {
      upsert(asRecord(s, 'The supplier'), nowIso());
      return { ok: true };
    },
    deleteSupplier(id: unknown): { ok: true } {
      remove(id, nowIso());
      return { ok: true };
    },
  };
}
