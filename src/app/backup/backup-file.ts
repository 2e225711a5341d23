/**
 * The backup file. Since format version 2 one JSON object whose first field names the format:
 *   {"format":"orvexid-backup","version":2,"records":[...]}
 * Version 1 files, a bare JSON list of records, stay readable. Each record is an account record
 * as the store keeps it: type, domain, username and id in clear, password the ciphertext under the
 * tag's key, unchanged.
 */
import { parseAccountRecord, type AccountRecord } from '../accounts/account';

/** The packaged app's preset name in its directory picker. */
export const DEFAULT_BACKUP_NAME = 'orvexid-backup.txt';
export const BACKUP_FORMAT = 'orvexid-backup';
export const BACKUP_VERSION = 2;
export const MAX_BACKUP_BYTES = 10 * 1024 * 1024;
export const MAX_BACKUP_RECORDS = 10_000;

export const NOT_A_BACKUP = 'This is not an Orvex ID backup';
export const TOO_LARGE = 'The file is too large';
// Grouped by hand: the first number formatting through Intl loads its locale data, tens of
// milliseconds of the phone's start-up when done as this module loads.
export const TOO_MANY_RECORDS = `The file holds more than ${String(MAX_BACKUP_RECORDS).replace(/\B(?=(\d{3})+$)/g, ',')} accounts`;
export const recordNotValid = (n: number): string => `Record ${n} is not valid`;
export const newerVersion = (v: number): string => `This backup comes from a newer Orvex ID (format version ${v})`;

const FIELDS = ['type', 'domain', 'username', 'password', 'id'] as const;

/** The name of a backup made on `date` (local calendar day): orvexid-backup-YYYY-MM-DD.txt. */
export function backupFileName(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `orvexid-backup-${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}.txt`;
}

export function backupText(records: readonly AccountRecord[]): string {
  return JSON.stringify({
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    records: records.map((r) => ({ type: r.type, domain: r.domain, username: r.username, password: r.password, id: r.id })),
  });
}

export type ParsedBackup = { records: AccountRecord[] } | { problem: string };

/**
 * The records of a backup file, or the reason it cannot be restored: the whole file is checked
 * before anything is written, so it is restored whole or not at all.
 */
export function parseBackup(text: string): ParsedBackup {
  if (text.length > MAX_BACKUP_BYTES) return { problem: TOO_LARGE };
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return { problem: NOT_A_BACKUP };
  }
  let list: unknown;
  if (Array.isArray(data)) list = data;
  else if (typeof data === 'object' && data !== null && (data as { format?: unknown }).format === BACKUP_FORMAT) {
    const { version, records } = data as { version?: unknown; records?: unknown };
    if (typeof version !== 'number' || !Number.isInteger(version) || version < 2) return { problem: NOT_A_BACKUP };
    if (version > BACKUP_VERSION) return { problem: newerVersion(version) };
    list = records;
  }
  if (!Array.isArray(list)) return { problem: NOT_A_BACKUP };
  if (list.length > MAX_BACKUP_RECORDS) return { problem: TOO_MANY_RECORDS };
  const out: AccountRecord[] = [];
  const ids = new Set<string>();
  for (const [i, item] of list.entries()) {
    const fields = item as Record<string, unknown> | null;
    const record =
      typeof fields === 'object' && fields !== null && FIELDS.every((f) => typeof fields[f] === 'string') ? parseAccountRecord(item) : undefined;
    // Ids key the store: a second record of one id would silently replace the first.
    if (!record || ids.has(record.id)) return { problem: recordNotValid(i + 1) };
    ids.add(record.id);
    out.push(record);
  }
  return { records: out };
}

/** Why a file name cannot be used, or undefined when it can: it must name a file in the chosen directory. */
export function fileNameProblem(name: string): string | undefined {
  if (name.includes('/') || name.includes('\\')) return 'A file name may not contain "/" or "\\".';
  if (name === '.' || name === '..') return `"${name}" is not a file name.`;
  return undefined;
}
