// Reading the records the window sends: required fields, defaults for absent ones, flags as 0/1.
import type { Database } from 'better-sqlite3';
import type { Statements } from './statements';

/** What the write handlers are built over. */
export interface WriteContext {
  db: Database;
  stmt: Statements;
}

export type WindowRecord = Record<string, unknown>;

export function asRecord(value: unknown, what: string): WindowRecord {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new TypeError(`${what} must be a record`);
  return value as WindowRecord;
}

/** Missing or null counts as absent. */
export const isAbsent = (v: unknown): v is null | undefined => v === undefined || v === null;

export function required<T = unknown>(record: WindowRecord, field: string): T {
  const v = record[field];
  if (isAbsent(v)) throw new TypeError(`Missing field: ${field}`);
  return v as T;
}

export const orDefault = <T>(v: unknown, fallback: T): T | unknown => (isAbsent(v) ? fallback : v);

/** 1 for any true value, else 0. */
export const flagTrue = (v: unknown): 0 | 1 => (v ? 1 : 0);
/** 0 only for the value false, else 1. */
export const flagUnlessFalse = (v: unknown): 0 | 1 => (v === false ? 0 : 1);
