// Every call the window's code makes through `api` passes no more arguments than its channel
// declares: the main process refuses such a request, so an extra argument is a caller's fault.
import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { CHANNELS } from '../../common/channels';

const ROOT = path.resolve(__dirname, '..', '..');

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return sources(p);
    return /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) ? [p] : [];
  });
}

/** Declared parameter count by member path ("getAppVersion", "auth.setPin"). */
const DECLARED = new Map(Object.values(CHANNELS).filter((d) => d.kind !== 'event').map((d) => [d.member, d.params.length]));

const GROUPS = new Set([...DECLARED.keys()].filter((m) => m.includes('.')).map((m) => m.split('.')[0]));

/** Whether an expression reads as the bridge object: `api`, `api()`, `window.api`, `(window.api as any)`. */
function isApi(e: ts.Expression): boolean {
  while (ts.isParenthesizedExpression(e) || ts.isAsExpression(e) || ts.isNonNullExpression(e)) e = e.expression;
  if (ts.isIdentifier(e)) return e.text === 'api';
  if (ts.isCallExpression(e)) return e.arguments.length === 0 && isApi(e.expression);
  if (ts.isPropertyAccessExpression(e)) return e.name.text === 'api' && ts.isIdentifier(e.expression) && e.expression.text === 'window';
  return false;
}

/** The member path a callee names on the bridge, or null. */
function memberOf(callee: ts.Expression): string | null {
  if (!ts.isPropertyAccessExpression(callee)) return null;
  if (isApi(callee.expression)) return callee.name.text;
  let inner = callee.expression;
  if (ts.isPropertyAccessExpression(inner) && isApi(inner.expression)) return `${inner.name.text}.${callee.name.text}`;
  // A group held apart: `auth().setPin(...)`, `auth.setPin(...)`.
  if (ts.isCallExpression(inner) && inner.arguments.length === 0) inner = inner.expression;
  if (ts.isIdentifier(inner) && GROUPS.has(inner.text)) return `${inner.text}.${callee.name.text}`;
  return null;
}

/** Counts a call's arguments; a spread counts by its tuple type's length (null when it has none). */
function argumentCount(call: ts.CallExpression, checker: ts.TypeChecker | null): number | null {
  let n = 0;
  for (const a of call.arguments) {
    if (!ts.isSpreadElement(a)) {
      n += 1;
      continue;
    }
    const type = checker?.getTypeAtLocation(a.expression);
    if (!type || !checker!.isTupleType(type)) return null;
    const target = (type as ts.TypeReference).target as ts.TupleType;
    if (target.hasRestElement || target.minLength !== target.fixedLength) return null;
    n += target.fixedLength;
  }
  return n;
}

function scan(file: string, program?: ts.Program): string[] {
  const src = program?.getSourceFile(file) ?? ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true, file.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const checker = program?.getTypeChecker() ?? null;
  const found: string[] = [];
  const where = (n: ts.Node) => `${path.relative(ROOT, file)}:${src.getLineAndCharacterOfPosition(n.getStart()).line + 1}`;
  const visit = (n: ts.Node) => {
    if (ts.isPropertyAccessExpression(n) || ts.isCallExpression(n)) {
      const callee = ts.isCallExpression(n) ? n.expression : n;
      const member = memberOf(callee);
      const declared = member === null ? undefined : DECLARED.get(member);
      if (declared !== undefined) {
        const p = n.parent;
        if (ts.isCallExpression(n)) {
          const count = argumentCount(n, checker);
          if (count === null || count > declared) found.push(`${where(n)} ${member}: ${count === null ? 'arguments of unknown number' : `${count} arguments`}, declares ${declared}`);
        } else if (!(ts.isCallExpression(p) && p.expression === n) && !ts.isTypeOfExpression(p) && !(ts.isBinaryExpression(p) && p.left === n)) {
          // Handed on as a value (an event handler, a `.then`): its caller decides the arguments.
          found.push(`${where(n)} ${member}: passed as a value`);
        }
      }
    }
    ts.forEachChild(n, visit);
  };
  visit(src);
  return found;
}

describe('window callers of the bridge', () => {
  it('pass no more arguments than each channel declares', { timeout: 60_000 }, () => {
    // The window's own code; the test stand-ins of the bridge are left out.
    const files = sources(path.join(ROOT, 'renderer')).filter((f) => !/[\\/]fake\w*\.ts$/.test(f));
    expect(files.length).toBeGreaterThan(50);
    const program = ts.createProgram(files, { jsx: ts.JsxEmit.ReactJSX, strict: true, noEmit: true, skipLibCheck: true, target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext, moduleResolution: ts.ModuleResolutionKind.Bundler });
    expect(files.flatMap((f) => scan(f, program))).toEqual([]);
  });

  it('the scan sees an extra argument, a spread and a member handed on', () => {
    const dir = fs.mkdtempSync(path.join(require('node:os').tmpdir(), 'tallyon-callers-'));
    try {
      const f = path.join(dir, 'x.tsx');
      fs.writeFileSync(f, 'api.getAppVersion(1);\n(window.api as any).upsertClient(c, x);\nwindow.api.auth.setPin(...a);\np.then(api.getAllData);\napi.upsertClient(c);\nif (typeof api.nudgeFocus === "function") api.nudgeFocus();\nauth().getState(1);\n');
      expect(scan(f).map((s) => s.replace(/^.*x\.tsx:/, ''))).toEqual([
        '1 getAppVersion: 1 arguments, declares 0',
        '2 upsertClient: 2 arguments, declares 1',
        '3 auth.setPin: arguments of unknown number, declares 1',
        '4 getAllData: passed as a value',
        '7 auth.getState: 1 arguments, declares 0',
      ]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
