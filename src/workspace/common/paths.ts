// Page paths use "/"; backslashes are converted on entry.

export function toForwardSlashes(p: string): string {
  return p.replace(/\\/g, '/');
}

/** The folder of a path; a bare drive letter keeps its slash ("C:/a.md" → "C:/"). */
export function dirName(p: string): string {
  const normal = toForwardSlashes(p);
  const index = normal.lastIndexOf('/');
  if (index < 0) return '';
  const dir = normal.slice(0, index);
  if (dir === '') return '/';
  if (/^[A-Za-z]:$/.test(dir)) return dir + '/';
  return dir;
}

/** The last segment of a path. */
export function baseName(p: string): string {
  const normal = toForwardSlashes(p);
  return normal.slice(normal.lastIndexOf('/') + 1);
}
