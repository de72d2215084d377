// How this platform takes an update: Windows runs the signed setup silently; a Debian package needs the
// administrator's package manager, so the program only says one is there.
import { spawn } from 'node:child_process';

export type PackageKind = 'windows-setup' | 'deb';

/** The kind of package this installation came from, or null where none is made. */
export function packageKind(): PackageKind | null {
  if (process.platform === 'win32') return 'windows-setup';
  if (process.platform === 'linux') return 'deb';
  return null;
}

/** Whether the program can install a verified update itself (else it tells the user). */
export function installsItself(): boolean {
  return process.platform === 'win32';
}

/** Starts the verified setup silently, detached: it waits for this program to close, then replaces it. */
export function startInstaller(file: string): void {
  spawn(file, ['/S'], { detached: true, stdio: 'ignore', windowsHide: true }).unref();
}
