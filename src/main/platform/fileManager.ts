import { spawn } from 'node:child_process';
import { dirname } from 'node:path';

/** Starts a detached program and resolves once it runs; a program that cannot start fails. */
function launch(cmd: string, args: string[], verbatim = false): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const child = spawn(cmd, args, { detached: true, stdio: 'ignore', windowsVerbatimArguments: verbatim });
    child.once('error', (err) => reject(new Error(`Mapa s datotekom se ne može otvoriti (${err.message}).`)));
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

/** Shows a file in the system file manager: selected on Windows and macOS, its folder opened on Linux. */
export function showInFileManager(file: string): Promise<void> {
  if (process.platform === 'win32') {
    // Explorer parses its own command line: the path goes quoted right after the comma.
    return launch('explorer.exe', [`/select,"${file}"`], true);
  }
  if (process.platform === 'darwin') return launch('open', ['-R', file]);
  // Linux file managers differ in how they select a file; the desktop's opener shows the folder.
  return launch('xdg-open', [dirname(file)]);
}
