/* ZEVO kasa.exe: starts the program's own node.exe on the bundled core without a console window.
   A GUI-subsystem program of its own, since changing node.exe's subsystem would break its signature.
   With --version it writes to the console it was started from. */
#ifndef UNICODE
#define UNICODE
#endif
#ifndef _UNICODE
#define _UNICODE
#endif
#include <windows.h>
#include <wchar.h>

static wchar_t *build_command(const wchar_t *dir, const wchar_t *args) {
  size_t n = wcslen(dir) * 2 + wcslen(args) + 64;
  wchar_t *cmd = (wchar_t *)HeapAlloc(GetProcessHeap(), 0, n * sizeof(wchar_t));
  if (!cmd) return NULL;
  swprintf(cmd, n, L"\"%ls\\node.exe\" \"%ls\\app\\dist\\main\\index.js\"%ls%ls", dir, dir, *args ? L" " : L"", args);
  return cmd;
}

/* The arguments after the program's own name, as the command line gave them. */
static const wchar_t *own_args(const wchar_t *line) {
  int quoted = 0;
  while (*line && (quoted || (*line != L' ' && *line != L'\t'))) {
    if (*line == L'"') quoted = !quoted;
    line++;
  }
  while (*line == L' ' || *line == L'\t') line++;
  return line;
}

int WINAPI wWinMain(HINSTANCE inst, HINSTANCE prev, PWSTR unused, int show) {
  (void)inst; (void)prev; (void)unused; (void)show;
  wchar_t dir[MAX_PATH * 4];
  DWORD len = GetModuleFileNameW(NULL, dir, sizeof dir / sizeof dir[0]);
  if (len == 0 || len >= sizeof dir / sizeof dir[0]) return 1;
  wchar_t *slash = wcsrchr(dir, L'\\');
  if (slash) *slash = 0;
  const wchar_t *args = own_args(GetCommandLineW());
  wchar_t *cmd = build_command(dir, args);
  if (!cmd) return 1;

  STARTUPINFOW si;
  PROCESS_INFORMATION pi;
  ZeroMemory(&si, sizeof si);
  si.cb = sizeof si;
  DWORD flags = CREATE_NO_WINDOW;
  BOOL inherit = FALSE;
  BOOL console = wcsstr(args, L"--version") != NULL && AttachConsole(ATTACH_PARENT_PROCESS);
  if (console) {
    HANDLE out = CreateFileW(L"CONOUT$", GENERIC_READ | GENERIC_WRITE, FILE_SHARE_READ | FILE_SHARE_WRITE, NULL,
                             OPEN_EXISTING, 0, NULL);
    SetHandleInformation(out, HANDLE_FLAG_INHERIT, HANDLE_FLAG_INHERIT);
    si.dwFlags = STARTF_USESTDHANDLES;
    si.hStdOutput = out;
    si.hStdError = out;
    si.hStdInput = NULL;
    inherit = TRUE;
    flags = 0;
  }
  if (!CreateProcessW(NULL, cmd, NULL, NULL, inherit, flags, NULL, dir, &si, &pi)) {
    MessageBoxW(NULL, L"ZEVO kasa se ne može pokrenuti: nedostaje node.exe u mapi programa. Ponovno instalirajte program.",
                L"ZEVO kasa", MB_OK | MB_ICONERROR);
    return 1;
  }
  DWORD code = 0;
  if (console) {
    WaitForSingleObject(pi.hProcess, INFINITE);
    GetExitCodeProcess(pi.hProcess, &code);
  }
  CloseHandle(pi.hThread);
  CloseHandle(pi.hProcess);
  return (int)code;
}
