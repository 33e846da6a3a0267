// Request bodies checked against Xero's own accounting description: the component schemas read
// with `yaml`, validated with `ajv`. For a request the check is strict: a field the schema does
// not list, a read-only field and a field Xero says "cannot be set via PUT or POST" are refused,
// as are texts over the schema's length limits.
import fs from 'node:fs';
import path from 'node:path';
import Ajv, { type ValidateFunction } from 'ajv';
import addFormats from 'ajv-formats';
import YAML from 'yaml';
import { referenceDir } from './hmrcRules';

type Schema = Record<string, unknown>;

/** The folder of Xero's descriptions: the environment's choice, else the workspace's reference folder. */
export function xeroReferenceDir(): string | undefined {
  const fromEnv = process.env.TALLYON_XERO_REFERENCE_DIR;
  if (fromEnv && fs.existsSync(path.join(fromEnv, 'xero_accounting.yaml'))) return fromEnv;
  const ws = referenceDir();
  const dir = ws ? path.join(ws, 'xero') : undefined;
  return dir && fs.existsSync(path.join(dir, 'xero_accounting.yaml')) ? dir : undefined;
}

const settable = (prop: Schema) => prop.readOnly !== true && !/cannot be set via put or post/i.test(String(prop.description ?? ''));

/** A copy of the component schemas that refuses unlisted fields; for requests also the ones that cannot be set. */
function closedSchemas(schemas: Record<string, Schema>, request: boolean): Record<string, Schema> {
  const out: Record<string, Schema> = {};
  for (const [name, s] of Object.entries(schemas)) {
    const copy: Schema = { ...s };
    if (s.properties && typeof s.properties === 'object') {
      if (request) copy.properties = Object.fromEntries(Object.entries(s.properties as Record<string, Schema>).filter(([, p]) => settable(p)));
      copy.additionalProperties = false;
    }
    out[name] = copy;
  }
  return out;
}

export interface XeroSchemas {
  /** The problems of `body` as a request of the named component schema (empty when it passes). */
  check(component: string, body: unknown): string[];
  /** The problems of a record Xero answers with, against the named schema (read-only fields allowed). */
  checkAnswer(component: string, value: unknown): string[];
  /** The component schemas as published, for answer checks. */
  published: Record<string, Schema>;
}

let cached: XeroSchemas | null | undefined;

/** Xero's schemas, or null when the description is not beside the project. */
export function loadXeroSchemas(): XeroSchemas | null {
  if (cached !== undefined) return cached;
  const dir = xeroReferenceDir();
  if (!dir) return (cached = null);
  const doc = YAML.parse(fs.readFileSync(path.join(dir, 'xero_accounting.yaml'), 'utf8')) as { components: { schemas: Record<string, Schema> } };
  const ajv = new Ajv({ strict: false, allErrors: true, validateSchema: false });
  addFormats(ajv);
  for (const f of ['double', 'int32', 'int64', 'float']) ajv.addFormat(f, true);
  ajv.addSchema({ $id: 'xero-request', components: { schemas: closedSchemas(doc.components.schemas, true) } });
  ajv.addSchema({ $id: 'xero-answer', components: { schemas: closedSchemas(doc.components.schemas, false) } });
  const compiled = new Map<string, ValidateFunction>();
  const run = (id: string, component: string, value: unknown) => {
    let v = compiled.get(`${id}#${component}`);
    if (!v) compiled.set(`${id}#${component}`, (v = ajv.compile({ $ref: `${id}#/components/schemas/${component}` })));
    if (v(value)) return [];
    return (v.errors ?? []).map((e) => `${e.instancePath || '(body)'} ${e.message ?? 'is not valid'}${e.params && 'additionalProperty' in e.params ? `: ${String(e.params.additionalProperty)}` : ''}`);
  };
  cached = {
    published: doc.components.schemas,
    check: (component, body) => run('xero-request', component, body),
    checkAnswer: (component, value) => run('xero-answer', component, value),
  };
  return cached;
}
