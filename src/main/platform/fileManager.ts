// Showing a saved file in the system's file manager.
import { dirname } from 'node:path';
import { messageOf } from '../../shared/errors.js';
import { launchDetached } from './run.js';

async function launch(cmd: string, args: string[], verbatim = false): Promise<void> {
  try {
    await launchDetached(cmd, args, verbatim);
  } catch (err) {
    throw new Error(`Mapa s datotekom se ne može otvoriti (${messageOf(err)}).`);
  }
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
