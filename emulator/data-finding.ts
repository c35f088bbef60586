/** One thing a check of a data folder found, in any of its stores. */
export interface DataFinding {
  area: 'database' | 'accounts' | 'files' | 'folder';
  /** The namespace, project or bucket it concerns; '' when unknown. */
  scope: string;
  /** File name inside the area's folder. */
  file: string;
  /** Byte range [start, end) in the file; null when the whole file is meant. */
  start: number | null;
  end: number | null;
  /** The stored object concerned, for files. */
  object?: string;
  /** Records (accounts, objects) lost; null when the number cannot be known. */
  recordsLost: number | null;
  /** error: cannot be served; warning: data lost or not served; info: nothing acknowledged is lost. */
  severity: 'error' | 'warning' | 'info';
  message: string;
}

export function describeDataFinding(f: DataFinding): string {
  const where = [f.file, f.start === null ? '' : `bytes ${f.start}-${f.end}`, f.object === undefined ? '' : `object ${JSON.stringify(f.object)}`]
    .filter(Boolean)
    .join(' ');
  const said = /records? lost/.test(f.message);
  const lost = f.recordsLost === null || said ? '' : ` (${f.recordsLost} ${f.recordsLost === 1 ? 'record' : 'records'} lost)`;
  return `${f.severity.padEnd(7)} ${f.area.padEnd(8)} ${f.scope || '-'}  ${where}: ${f.message}${lost}`;
}
