// The system's open and save dialogs: PowerShell on Windows, zenity elsewhere.
import { spawn } from 'node:child_process';

/**
 * Extensions come bare, without dot or star: both dialog builders put `*.` in front, so `pdf`
 * becomes `*.pdf`.
 */
export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenFileOptions {
  title: string;
  filters: FileFilter[];
}

export interface SaveFileOptions {
  title: string;
  defaultName: string;
  filters: FileFilter[];
}

/**
 * `code` is null when a signal ended the child; callers accept a path only with code 0, so that
 * counts as no choice.
 */
interface Run {
  code: number | null;
  stdout: string;
}

/**
 * Rejects when the program cannot be started; a non-zero exit still resolves, and the caller
 * judges the code. It waits for `close` rather than `exit`, so stdout has been read to its end.
 */
function run(cmd: string, args: string[], env?: NodeJS.ProcessEnv): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'ignore'], env: env ?? process.env });
    let stdout = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (d: string) => (stdout += d));
    child.once('error', reject);
    child.once('close', (code) => resolve({ code, stdout }));
  });
}

/**
 * Empty output becomes null, which is how a cancelled PowerShell dialog shows: the script writes
 * nothing yet still ends with code 0.
 */
const firstLine = (text: string): string | null => text.split(/\r?\n/)[0]?.trim() || null;

// Values reach PowerShell through the environment, never through the script text.
function psDialog(
  kind: 'open' | 'save',
  title: string,
  filters: FileFilter[],
  defaultName = '',
): Promise<string | null> {
  // Windows Forms wants label and pattern pairs split by `|`: name `Cert` with `p12` and `pfx`
  // gives `Cert|*.p12;*.pfx`. A `|` inside a name would shift the pairs.
  const filter = filters.map((f) => `${f.name}|${f.extensions.map((e) => '*.' + e).join(';')}`).join('|');
  const script = [
    'Add-Type -AssemblyName System.Windows.Forms',
    kind === 'open'
      ? '$d = New-Object System.Windows.Forms.OpenFileDialog; $d.Multiselect = $false; $d.CheckFileExists = $true'
      : '$d = New-Object System.Windows.Forms.SaveFileDialog; $d.OverwritePrompt = $true; $d.FileName = $env:ZEVO_DLG_NAME',
    '$d.Title = $env:ZEVO_DLG_TITLE; $d.Filter = $env:ZEVO_DLG_FILTER',
    '$f = New-Object System.Windows.Forms.Form; $f.TopMost = $true',
    "if ($d.ShowDialog($f) -eq 'OK') { [Console]::Out.Write($d.FileName) }",
  ].join('; ');
  // `env` replaces the child's whole environment, so the current one is copied in first.
  const env = { ...process.env, ZEVO_DLG_TITLE: title, ZEVO_DLG_FILTER: filter, ZEVO_DLG_NAME: defaultName };
  // Windows Forms file dialogs need a single-threaded apartment, hence `-STA`.
  return run('powershell.exe', ['-NoProfile', '-NonInteractive', '-STA', '-Command', script], env).then(
    (r) => (r.code === 0 ? firstLine(r.stdout) : null),
  );
}

function zenityFilters(filters: FileFilter[]): string[] {
  // One argument per filter, with patterns split by spaces: `--file-filter=Cert | *.p12 *.pfx`.
  return filters.map((f) => `--file-filter=${f.name} | ${f.extensions.map((e) => '*.' + e).join(' ')}`);
}

/** The system's open-file dialog for one existing file; null when the user cancels. */
export async function openFileDialog(opts: OpenFileOptions): Promise<string | null> {
  if (process.platform === 'win32') return psDialog('open', opts.title, opts.filters);
  const r = await run('zenity', [
    '--file-selection',
    '--modal',
    `--title=${opts.title}`,
    ...zenityFilters(opts.filters),
  ]);
  // zenity reports a cancel through a non-zero exit code.
  return r.code === 0 ? firstLine(r.stdout) : null;
}

/** The system's save-file dialog, asking before it overwrites; null when the user cancels. */
export async function saveFileDialog(opts: SaveFileOptions): Promise<string | null> {
  if (process.platform === 'win32') return psDialog('save', opts.title, opts.filters, opts.defaultName);
  const r = await run('zenity', [
    '--file-selection',
    '--save',
    '--confirm-overwrite',
    '--modal',
    `--title=${opts.title}`,
    `--filename=${opts.defaultName}`,
    ...zenityFilters(opts.filters),
  ]);
  return r.code === 0 ? firstLine(r.stdout) : null;
}
