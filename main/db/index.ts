// The data store: open and migrate, the shared statements, the bulk read and the invoice save.
export { initDb } from './open';
export { runMigrations } from './migrations';
export { makeStatements, type Statements } from './statements';
export { getAllData, buildSettings } from './allData';
export { saveInvoice, AlreadyInvoicedError } from './invoice';
export { DB_FILE, LEGACY_DB_FILE, SCHEMA, SYNCED_TABLES, TABLES, type TableName } from './schema';
export type * from './rows';
