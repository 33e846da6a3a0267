// The compose launcher's text rules, mirrored here: the compose list and Windows argument quoting.

/** Quotes one argument by the Windows command-line rules (the launcher script does the same). */
export function quoteWindowsArg(s: string): string {
  let out = '"';
  let run = 0;
  for (const ch of s) {
    if (ch === '\\') {
      run++;
      continue;
    }
    if (ch === '"') out += '\\'.repeat(2 * run + 1);
    else out += '\\'.repeat(run);
    out += ch;
    run = 0;
  }
  return out + '\\'.repeat(2 * run) + '"';
}

const noQuotes = (v: string) => v.replace(/'/g, '\u2019');

/** The `-compose` list; single quotes in the texts become ’ so no value can end its quotes early. */
export function composeList(p: { to: string; subject: string; body: string; attachmentUri?: string | null }): string {
  let list = `to='${noQuotes(p.to)}',subject='${noQuotes(p.subject)}',body='${noQuotes(p.body)}'`;
  if (p.attachmentUri) list += `,attachment='${p.attachmentUri.replace(/'/g, '%27')}'`;
  return list;
}

/** The launcher's command line for Thunderbird. */
export const composeCommandLine = (exe: string, list: string): string => `"${exe}" -compose ${quoteWindowsArg(list)}`;
