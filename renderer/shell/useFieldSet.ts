// A record of state values, each with a stable setter named "set" + the value's name.
import { useMemo, useState, type SetStateAction } from 'react';
import type { WithSetters } from './types';

export function setterName(key: string): string {
  return `set${key.charAt(0).toUpperCase()}${key.slice(1)}`;
}

export function useFieldSet<T extends object>(initial: T | (() => T)): WithSetters<T> {
  const [values, setValues] = useState<T>(initial);
  const setters = useMemo(() => {
    const out: Record<string, (v: SetStateAction<unknown>) => void> = {};
    for (const key of Object.keys(values)) {
      out[setterName(key)] = (v) =>
        setValues((cur) => {
          const prev = (cur as Record<string, unknown>)[key];
          const next = typeof v === 'function' ? (v as (p: unknown) => unknown)(prev) : v;
          return Object.is(prev, next) ? cur : { ...cur, [key]: next };
        });
    }
    return out;
    // The setters are made once; the keys of the record never change.
  }, []);
  return { ...values, ...setters } as WithSetters<T>;
}
