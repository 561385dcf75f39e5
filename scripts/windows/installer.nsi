; The player's installer of the launcher folder, built by scripts/package.ts. Per user, no
; administrator rights. Run by hand it asks for the folder; `/S` installs silently; run with one quoted
; argument, a launcher folder, it is the launcher's update program: it waits for the launcher there to
; quit, installs over it silently and starts it again.
; 64-bit: the Wine that runs the launcher (and a 64-bit Windows) needs no 32-bit layer for it
Target amd64-unicode
ManifestDPIAware true
RequestExecutionLevel user
SetCompressor /SOLID lzma
!include "FileFunc.nsh"
!include "LogicLib.nsh"

Name "${PRODUCT}"
OutFile "${OUTFILE}"
InstallDir "$LOCALAPPDATA\Programs\${PRODUCT}"
Icon "${ICON}"
UninstallIcon "${ICON}"
ShowInstDetails nevershow
ShowUninstDetails nevershow
VIProductVersion "${VERSION}.0"
VIAddVersionKey /LANG=2052 "ProductName" "${PRODUCT}"
VIAddVersionKey /LANG=2052 "FileDescription" "${PRODUCT} Setup"
VIAddVersionKey /LANG=2052 "FileVersion" "${VERSION}"
VIAddVersionKey /LANG=2052 "ProductVersion" "${VERSION}"

LoadLanguageFile "${NSISDIR}\Contrib\Language files\SimpChinese.nlf"

!define UNINSTALL_KEY "Software\Microsoft\Windows\CurrentVersion\Uninstall\${PRODUCT}"
!define EXE "${PRODUCT}.exe"
; how long the update waits for the launcher to quit: 120 looks, half a second apart
!define QUIT_WAIT_LOOKS 120

Var UpdateMode

Page directory
Page instfiles
UninstPage uninstConfirm
UninstPage instfiles

Function .onInit
  StrCpy $UpdateMode 0
  ${GetParameters} $0
  StrCpy $1 $0 1
  ${If} $1 == '"'
    ; the text up to the closing quote is the launcher folder
    StrCpy $2 1
    find_quote:
      StrCpy $3 $0 1 $2
      ${If} $3 == ""
        SetErrorLevel 2
        Quit
      ${EndIf}
      ${If} $3 != '"'
        IntOp $2 $2 + 1
        Goto find_quote
      ${EndIf}
    IntOp $2 $2 - 1
    StrCpy $INSTDIR $0 $2 1
    StrCpy $UpdateMode 1
  ${ElseIf} $0 != ""
  ${AndIf} $1 != "/"
    ; a folder without blanks may come unquoted
    StrCpy $INSTDIR $0
    StrCpy $UpdateMode 1
  ${EndIf}
  ${If} $UpdateMode == 1
    SetSilent silent
  ${EndIf}
FunctionEnd

; The running launcher keeps its program file from being written; once that works, it has quit.
Function WaitForLauncherToQuit
  IfFileExists "$INSTDIR\${EXE}" 0 quit_done
  StrCpy $R1 0
  look:
    ClearErrors
    FileOpen $R2 "$INSTDIR\${EXE}" a
    ${IfNot} ${Errors}
      FileClose $R2
      Goto quit_done
    ${EndIf}
    IntOp $R1 $R1 + 1
    ${If} $R1 >= ${QUIT_WAIT_LOOKS}
      ; the launcher did not quit: nothing is changed
      SetErrorLevel 3
      Quit
    ${EndIf}
    Sleep 500
    Goto look
  quit_done:
FunctionEnd

Section "Install"
  ${If} $UpdateMode == 1
    Call WaitForLauncherToQuit
  ${EndIf}
  SetOverwrite on
  ; app\ is the installer's alone (the backend's chunks are named by their content): an update
  ; leaves no file of the version before in it
  RMDir /r "$INSTDIR\app"
  !include "${LISTS}\install-files.nsh"
  WriteUninstaller "$INSTDIR\uninstall.exe"
  CreateShortcut "$SMPROGRAMS\${PRODUCT}.lnk" "$INSTDIR\${EXE}" "" "$INSTDIR\${EXE}" 0
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayName" "${PRODUCT}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayVersion" "${VERSION}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "Publisher" "${PRODUCT}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayIcon" "$INSTDIR\${EXE},0"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "InstallLocation" "$INSTDIR"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "UninstallString" '"$INSTDIR\uninstall.exe"'
  WriteRegStr HKCU "${UNINSTALL_KEY}" "QuietUninstallString" '"$INSTDIR\uninstall.exe" /S'
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoModify" 1
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoRepair" 1
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "EstimatedSize" ${SIZE_KB}
  ${If} $UpdateMode == 1
    Exec '"$INSTDIR\${EXE}"'
  ${EndIf}
SectionEnd

; Only what the installer put there goes: the saved accounts, downloaded tools and anything else the
; launcher or the player left in the folder stay, and so does the folder then.
Section "Uninstall"
  !include "${LISTS}\uninstall-files.nsh"
  RMDir /r "$INSTDIR\app"
  Delete "$INSTDIR\uninstall.exe"
  RMDir "$INSTDIR"
  Delete "$SMPROGRAMS\${PRODUCT}.lnk"
  DeleteRegKey HKCU "${UNINSTALL_KEY}"
SectionEnd
