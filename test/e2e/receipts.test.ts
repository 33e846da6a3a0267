// The real app: a receipt in the receipts folder is scanned by the OCR worker through the bridge,
// linked to an expense, and found again by the duplicate test.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startApp, setUpLock, type RunningApp } from './harness';
import { writeReceiptPng } from '../fixtures/receiptImage';

let app: RunningApp;

beforeAll(async () => {
  app = await startApp();
  await setUpLock(app);
});
afterAll(async () => {
  await app?.stop();
  if (app) fs.rmSync(app.userData, { recursive: true, force: true });
});

it('scans, links and finds a receipt through the window\'s api', { timeout: 90_000 }, async () => {
  const receipts = path.join(app.userData, 'receipts');
  fs.mkdirSync(receipts, { recursive: true });
  const file = path.join(receipts, 'pending-1700000000000-e2e00.png');
  await writeReceiptPng(file);
  const out = await app.page.evaluate(async (imagePath) => {
    const api = (window as any).api;
    const scan = await api.ocrScanLocal({ imagePath });
    const outside = await api.ocrScanLocal({ imagePath: imagePath.replace('receipts', 'receipts-x') });
    await api.upsertClient({ id: 'c1', name: 'Acme' });
    await api.upsertProject({ id: 'p1', clientId: 'c1', name: 'Site', billingType: 'hourly' });
    void api.insertExpense({ id: 'e1', projectId: 'p1', category: 'Meals & Subsistence', description: 'Lunch', payee: 'Corner Cafe', amount: scan.fields.amount.value, date: scan.fields.date.value });
    const link = await api.receiptLink({ receiptId: 'pending-1700000000000-e2e00', expenseId: 'e1', filePath: imagePath, addedDate: '2024-04-03T12:00:00.000Z' });
    const dup = await api.ocrCheckDuplicate({ amount: 12.5, date: '2024-04-04', payee: 'CORNER CAFE' });
    const data = await api.getAllData();
    return { scan, outside, link, dup, receipts: data.expenses[0].receipts };
  }, file);
  expect(out.scan).toMatchObject({ ok: true, source: 'local', fields: { amount: { value: 12.5 }, date: { value: '2024-04-03' }, merchantName: { value: 'Corner Cafe' } } });
  expect(out.outside).toMatchObject({ ok: false, error: 'Only receipts in the receipts folder can be scanned' });
  expect(out.link).toEqual({ ok: true });
  expect(out.dup).toMatchObject({ duplicate: true, match: { id: 'e1' } });
  expect(out.receipts).toEqual([{ id: 'pending-1700000000000-e2e00', filePath: fs.realpathSync(file), addedDate: '2024-04-03T12:00:00.000Z' }]);
});
