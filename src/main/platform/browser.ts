// Finding the Chromium-family browser that hosts the window; what to say when there is none, or no display.
import { execFileSync } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const CANDIDATES: Record<string, string[]> = {
  win32: [
    join(
      process.env['ProgramFiles(x86)'] ?? 'C:\\Program Files (x86)',
      'Microsoft',
      'Edge',
      'Application',
      'msedge.exe',
    ),
    join(process.env.ProgramFiles ?? 'C:\\Program Files', 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
    join(process.env.ProgramFiles ?? 'C:\\Program Files', 'Google', 'Chrome', 'Application', 'chrome.exe'),
    join(process.env.LOCALAPPDATA ?? '', 'Google', 'Chrome', 'Application', 'chrome.exe'),
  ],
  darwin: [
    '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    '/Applications/Chromium.app/Contents/MacOS/Chromium',
    '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
  ],
  linux: [
    '/usr/bin/chromium',
    '/usr/bin/chromium-browser',
    '/usr/bin/google-chrome',
    '/usr/bin/google-chrome-stable',
  ],
};

const ON_PATH = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge'];

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Where Windows' App Paths key says a program is installed (per user first, then for the machine). */
function appPath(exe: string): string | null {
  for (const hive of ['HKCU', 'HKLM']) {
    try {
      const out = execFileSync(
        'reg',
        ['query', `${hive}\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths\\${exe}`, '/ve'],
        { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true, timeout: 3000 },
      );
      const m = /REG_(?:EXPAND_)?SZ\s+(.+)$/m.exec(out);
      if (m) return m[1].trim().replace(/^"(.*)"$/, '$1');
    } catch {
      // Not registered in this hive.
    }
  }
  return null;
}

/** The Chromium-family browser to host the window: the setting, `ZEVO_BROWSER`, usual install paths, PATH. */
export function findBrowser(setting?: string): string | null {
  for (const given of [setting, process.env.ZEVO_BROWSER]) if (given && existsSync(given)) return given;
  for (const file of CANDIDATES[process.platform] ?? CANDIDATES.linux)
    if (file && executable(file)) return file;
  if (process.platform === 'win32') {
    // Installed elsewhere: Edge first, then Chrome, where Windows registered them. Asked only now, since each
    // question starts a program.
    for (const exe of ['msedge.exe', 'chrome.exe']) {
      const registered = appPath(exe);
      if (registered && existsSync(registered)) return registered;
    }
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ON_PATH) {
      const file = join(dir, process.platform === 'win32' ? name + '.exe' : name);
      if (dir && executable(file)) return file;
    }
  }
  return null;
}

/** Chromium refuses its sandbox only to root; everybody else keeps it. */
export function sandboxAllowed(): boolean {
  return process.getuid?.() !== 0;
}

/** What to tell the user when no browser is found, with the way to get one on this system. */
export function browserMissingMessage(): string {
  const hint =
    process.platform === 'win32'
      ? 'Instalirajte Microsoft Edge ili Google Chrome'
      : process.platform === 'darwin'
        ? 'Instalirajte Google Chrome ili Chromium'
        : 'Na Debianu ili Ubuntuu instalirajte paket chromium (sudo apt install chromium)';
  return (
    'Nije pronađen preglednik Chromium, Google Chrome ili Microsoft Edge potreban za prozor programa. ' +
    `${hint} ili u varijabli ZEVO_BROWSER navedite putanju do preglednika.`
  );
}

const FROM_DESKTOP = 'ZEVO kasa otvara prozor: pokrenite je iz radne površine (desktop sesije).';

const browserName = (path: string): string =>
  /msedge/i.test(path) ? 'Microsoft Edge' : /chrome(?!ium)/i.test(path) ? 'Google Chrome' : 'Chromium';

/** Where an administrator's browser policies live on this system. */
function policyPlace(name: string): string {
  if (process.platform === 'win32') {
    const key =
      name === 'Microsoft Edge'
        ? 'Microsoft\\Edge'
        : name === 'Google Chrome'
          ? 'Google\\Chrome'
          : 'Chromium';
    return `HKLM\\SOFTWARE\\Policies\\${key} (grupna pravila)`;
  }
  if (process.platform === 'darwin') return 'profil upravljanja (MDM) računala';
  return name === 'Google Chrome' ? '/etc/opt/chrome/policies/managed/' : '/etc/chromium/policies/managed/';
}

/** The browser started but never answered the program: most often a policy that forbids remote debugging. */
export function browserSilentMessage(path: string, ms: number): string {
  const name = browserName(path);
  return (
    `Preglednik ${name} (${path}) pokrenuo se, ali se programu nije javio u ${ms / 1000} s. ` +
    'Najčešće to zabranjuje pravilo preglednika koje je postavio administrator: RemoteDebuggingAllowed = false ' +
    `ili DeveloperToolsAvailability = 2, u ${policyPlace(name)}. ZEVO kasa upravlja svojim prozorom kroz tu vezu ` +
    '(bez mrežnog priključka). Zamolite administratora da to pravilo ukloni za ovo računalo ili u varijabli ' +
    'ZEVO_BROWSER navedite drugi preglednik (Chromium, Google Chrome ili Microsoft Edge).'
  );
}

/** The browser ended as soon as it was started. */
export function browserExitedMessage(path: string, code: number | null): string {
  const name = browserName(path);
  return (
    `Preglednik ${name} (${path}) zatvorio se odmah nakon pokretanja (${code === null ? 'prekinut' : `kod ${code}`}). ` +
    'Pokrenite ga jednom sami da vidite javlja li grešku, ažurirajte ga ili ponovno instalirajte, ili u varijabli ' +
    'ZEVO_BROWSER navedite drugi preglednik (Chromium, Google Chrome ili Microsoft Edge).'
  );
}

/** Why no window can be shown here, or null: on Linux a window needs an X11 or Wayland desktop session. */
export function displayProblem(): string | null {
  if (process.platform !== 'linux' || process.env.DISPLAY || process.env.WAYLAND_DISPLAY) return null;
  return 'Nema grafičkog zaslona (varijable DISPLAY i WAYLAND_DISPLAY nisu postavljene). ' + FROM_DESKTOP;
}

/** The display named in the environment is there but cannot be opened. */
export function displayUnavailableMessage(): string {
  const name = process.env.DISPLAY || process.env.WAYLAND_DISPLAY || '';
  return `Grafički zaslon ${name} nije dostupan. ` + FROM_DESKTOP;
}

/**
 * The environment of the window's browser. Chromium on Linux takes its language (dates in forms, number
 * formats) from `LANGUAGE` and ignores `--lang`; elsewhere the flag decides.
 */
export function browserEnv(): NodeJS.ProcessEnv {
  if (process.platform !== 'linux') return process.env;
  return { ...process.env, LANGUAGE: 'hr' };
}
