// Which PowerShell runs the Simple MAPI call, and which Thunderbird-family program is the default client.
import type { WinLayer } from './layer';
import { clientKey, defaultClientName, readRegDefault, readRegString } from './registry';
import { getPeMachineType, PE_MACHINE_X64, PE_MACHINE_X86 } from './pe';

export const PS_NATIVE = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';
export const PS_WOW64 = 'C:\\Windows\\SysWOW64\\WindowsPowerShell\\v1.0\\powershell.exe';
export const PS_BARE = 'powershell.exe';

export interface PowerShellChoice {
  primary: string;
  fallback: string | null;
}

/** The PowerShell of the default client's library bitness; undetermined bitness tries 64-bit, then 32-bit. */
export function resolveMapiPsExe(layer: WinLayer): PowerShellChoice {
  const client = defaultClientName(layer);
  const dll = client ? (readRegString(layer, clientKey(client), 'DLLPathEx') ?? readRegString(layer, clientKey(client), 'DLLPath')) : null;
  const machine = dll ? getPeMachineType(layer, dll) : null;
  if (machine === PE_MACHINE_X64) return { primary: PS_NATIVE, fallback: null };
  if (machine === PE_MACHINE_X86) return { primary: layer.exists(PS_WOW64) ? PS_WOW64 : PS_BARE, fallback: null };
  return { primary: layer.exists(PS_NATIVE) ? PS_NATIVE : PS_BARE, fallback: layer.exists(PS_WOW64) ? PS_WOW64 : null };
}

/** The executable at the start of an open command: a quoted path, else the leading word up to its last ".exe". */
export function exeFromOpenCommand(command: string): string | null {
  const quoted = /^"([^"]*\.exe)"/i.exec(command);
  if (quoted) return quoted[1];
  const word = /^\S*/.exec(command)![0];
  const end = word.toLowerCase().lastIndexOf('.exe');
  return end > 0 ? word.slice(0, end + 4) : null;
}

export const isThunderbirdFamily = (client: string): boolean => /thunderbird|betterbird/i.test(client);

export function resolveThunderbirdExe(layer: WinLayer): string | null {
  const client = defaultClientName(layer);
  if (!client || !isThunderbirdFamily(client)) return null;
  const command = readRegDefault(layer, `${clientKey(client)}\\shell\\open\\command`);
  const exe = command ? exeFromOpenCommand(command) : null;
  return exe && layer.exists(exe) ? exe : null;
}
