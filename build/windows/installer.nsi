; The per-user Windows installer: no administrator rights, the program under %LOCALAPPDATA%\Programs, the
; data folder (%APPDATA%\ZEVO kasa) never touched. makensis gets VERSION, STAGE (the app folder) and OUTFILE.
Unicode true
ManifestDPIAware true
RequestExecutionLevel user
SetCompressor /SOLID lzma

!define APP "ZEVO kasa"
!define EXE "ZEVO kasa.exe"
!define AUMID "hr.zevo.kasa"
!define UNINST_KEY "Software\Microsoft\Windows\CurrentVersion\Uninstall\ZEVO kasa"

Name "${APP}"
OutFile "${OUTFILE}"
InstallDir "$LOCALAPPDATA\Programs\${APP}"
Icon "${STAGE}\zevo-kasa.ico"
UninstallIcon "${STAGE}\zevo-kasa.ico"
BrandingText "${APP} ${VERSION}"
VIProductVersion "${VERSION}.0"
VIAddVersionKey /LANG=1050 "ProductName" "${APP}"
VIAddVersionKey /LANG=1050 "FileDescription" "${APP} — instalacija"
VIAddVersionKey /LANG=1050 "FileVersion" "${VERSION}"
VIAddVersionKey /LANG=1050 "ProductVersion" "${VERSION}"
VIAddVersionKey /LANG=1050 "CompanyName" "ZEVO"
VIAddVersionKey /LANG=1050 "LegalCopyright" "ZEVO"

!include "MUI2.nsh"
!define MUI_ICON "${STAGE}\zevo-kasa.ico"
!define MUI_UNICON "${STAGE}\zevo-kasa.ico"
!define MUI_FINISHPAGE_RUN "$INSTDIR\${EXE}"
!insertmacro MUI_PAGE_DIRECTORY
!insertmacro MUI_PAGE_INSTFILES
!insertmacro MUI_PAGE_FINISH
!insertmacro MUI_UNPAGE_CONFIRM
!insertmacro MUI_UNPAGE_INSTFILES
!insertmacro MUI_LANGUAGE "Croatian"

; A running copy holds node.exe open, so it can't be opened for writing: wait until it has closed (an update
; starts while the program ends).
!macro WaitForClose UN
Function ${UN}WaitForClose
  StrCpy $1 0
  retry:
    IfFileExists "$INSTDIR\node.exe" 0 done
    ClearErrors
    FileOpen $0 "$INSTDIR\node.exe" a
    IfErrors 0 free
    IntOp $1 $1 + 1
    IntCmp $1 120 ask
    Sleep 1000
    Goto retry
  ask:
    IfSilent 0 +2
      Abort
    MessageBox MB_RETRYCANCEL|MB_ICONEXCLAMATION "ZEVO kasa je još otvorena. Zatvorite program pa odaberite Ponovi." IDRETRY reset
    Abort
  reset:
    StrCpy $1 0
    Goto retry
  free:
    FileClose $0
  done:
FunctionEnd
!macroend
!insertmacro WaitForClose ""
!insertmacro WaitForClose "un."

Section "Program"
  SetShellVarContext current
  Call WaitForClose
  ; The program folder is replaced whole: nothing of an older version stays behind.
  RMDir /r "$INSTDIR\app"
  SetOutPath "$INSTDIR"
  File /r "${STAGE}\*"
  WriteUninstaller "$INSTDIR\Uninstall.exe"
  CreateDirectory "$SMPROGRAMS"
  CreateShortCut "$SMPROGRAMS\${APP}.lnk" "$INSTDIR\${EXE}" "" "$INSTDIR\${EXE}" 0
  CreateShortCut "$DESKTOP\${APP}.lnk" "$INSTDIR\${EXE}" "" "$INSTDIR\${EXE}" 0
  WriteRegStr HKCU "${UNINST_KEY}" "DisplayName" "${APP}"
  WriteRegStr HKCU "${UNINST_KEY}" "DisplayVersion" "${VERSION}"
  WriteRegStr HKCU "${UNINST_KEY}" "Publisher" "ZEVO"
  WriteRegStr HKCU "${UNINST_KEY}" "DisplayIcon" "$INSTDIR\${EXE}"
  WriteRegStr HKCU "${UNINST_KEY}" "InstallLocation" "$INSTDIR"
  WriteRegStr HKCU "${UNINST_KEY}" "UninstallString" '"$INSTDIR\Uninstall.exe"'
  WriteRegStr HKCU "${UNINST_KEY}" "QuietUninstallString" '"$INSTDIR\Uninstall.exe" /S'
  WriteRegStr HKCU "${UNINST_KEY}" "AppUserModelID" "${AUMID}"
  WriteRegDWORD HKCU "${UNINST_KEY}" "NoModify" 1
  WriteRegDWORD HKCU "${UNINST_KEY}" "NoRepair" 1
  WriteRegDWORD HKCU "${UNINST_KEY}" "EstimatedSize" ${SIZE_KB}
SectionEnd

; Uninstalling removes the program only: invoices, unsent sales and the certificate stay in %APPDATA%\ZEVO kasa.
Section "Uninstall"
  SetShellVarContext current
  Call un.WaitForClose
  Delete "$SMPROGRAMS\${APP}.lnk"
  Delete "$DESKTOP\${APP}.lnk"
  RMDir /r "$INSTDIR\app"
  Delete "$INSTDIR\node.exe"
  Delete "$INSTDIR\${EXE}"
  Delete "$INSTDIR\zevo-kasa.ico"
  Delete "$INSTDIR\Uninstall.exe"
  RMDir "$INSTDIR"
  DeleteRegKey HKCU "${UNINST_KEY}"
SectionEnd
