; Windows installer hooks: install and remove the OrvaneDisplay virtual-display driver.
; Tool exit codes are printed into the details view and never stop the installer: the
; application works without the driver, only the extend mode needs it.

!include "x64.nsh"

!define ORVANE_DRIVER_DIR "$INSTDIR\resources\OrvaneDisplay"
!define ORVANE_DATA_DIR "C:\OrvaneDisplay"
!define ORVANE_HWID "Root\OrvaneDisplay"

!macro customInstall
  DetailPrint "==> OrvaneDisplay driver setup"

  ; The folder sits at the drive root, where every user may create and change files, and
  ; the driver trusts what it reads there. So before anything is written, its access list
  ; is replaced: administrators and the system may change it, everyone else only read.
  ; Explicit entries are reset first, since a folder made earlier by someone else would
  ; keep them.
  CreateDirectory "${ORVANE_DATA_DIR}"
  nsExec::ExecToLog '"$SYSDIR\icacls.exe" "${ORVANE_DATA_DIR}" /setowner *S-1-5-32-544 /T /C /Q'
  Pop $0
  nsExec::ExecToLog '"$SYSDIR\icacls.exe" "${ORVANE_DATA_DIR}" /reset /C /Q'
  Pop $0
  nsExec::ExecToLog '"$SYSDIR\icacls.exe" "${ORVANE_DATA_DIR}" /inheritance:r /grant:r *S-1-5-32-544:(OI)(CI)F *S-1-5-18:(OI)(CI)F *S-1-5-32-545:(OI)(CI)RX /C /Q'
  Pop $0
  DetailPrint "    icacls restrict exit=$0"
  nsExec::ExecToLog '"$SYSDIR\icacls.exe" "${ORVANE_DATA_DIR}\*" /reset /T /C /Q'
  Pop $0

  ; Written anew, never through a link someone left under either name.
  Delete "${ORVANE_DATA_DIR}\install-sentinel.txt"
  Delete "${ORVANE_DATA_DIR}\vdd_settings.xml"
  FileOpen $0 "${ORVANE_DATA_DIR}\install-sentinel.txt" w
  FileWrite $0 "customInstall ran $\r$\n"
  FileClose $0

  ; A monitor count of 0: the driver makes no monitor of its own when it loads.
  File "/oname=${ORVANE_DATA_DIR}\vdd_settings.xml" "${PROJECT_DIR}/desktop/packaging/vdd_settings.xml"
  DetailPrint "  wrote default vdd_settings.xml (count=0)"

  ; No certificate is added to any trust store: Windows takes the driver only when the
  ; machine already trusts its catalog's signer.
  DetailPrint "  pnputil /add-driver OrvaneDisplay.inf /install..."
  ; pnputil exists only as a 64-bit program; the installer runs as 32-bit.
  ${DisableX64FSRedirection}
  nsExec::ExecToLog '"$SYSDIR\pnputil.exe" /add-driver "${ORVANE_DRIVER_DIR}\OrvaneDisplay.inf" /install'
  Pop $0
  ${EnableX64FSRedirection}
  DetailPrint "    pnputil exit=$0"

  ; Each install adds a device node, so earlier ones go first.
  DetailPrint "  cleaning any pre-existing Root\OrvaneDisplay devices..."
  nsExec::ExecToLog '"${ORVANE_DRIVER_DIR}\devcon.exe" remove "${ORVANE_HWID}"'
  Pop $0
  DetailPrint "    devcon remove (pre-install) exit=$0"

  DetailPrint "  devcon install Root\OrvaneDisplay..."
  nsExec::ExecToLog '"${ORVANE_DRIVER_DIR}\devcon.exe" install "${ORVANE_DRIVER_DIR}\OrvaneDisplay.inf" "${ORVANE_HWID}"'
  Pop $0
  DetailPrint "    devcon install exit=$0"
!macroend

; Runs before the uninstaller removes the application's files, so both tools are still there.
!macro customUnInstall
  DetailPrint "==> OrvaneDisplay driver teardown"

  ; The device node has to go before its driver package.
  DetailPrint "  devcon remove Root\OrvaneDisplay..."
  nsExec::ExecToLog '"${ORVANE_DRIVER_DIR}\devcon.exe" remove "${ORVANE_HWID}"'
  Pop $0
  DetailPrint "    devcon remove exit=$0"

  DetailPrint "  removing OrvaneDisplay from driver store..."
  ; A 64-bit command interpreter, so the helper reaches the 64-bit pnputil.
  ${DisableX64FSRedirection}
  nsExec::ExecToLog '"$SYSDIR\cmd.exe" /c ""${ORVANE_DRIVER_DIR}\orvane-driver-uninstall.cmd""'
  Pop $0
  ${EnableX64FSRedirection}
  DetailPrint "    driver-uninstall helper exit=$0"

  ; No certificate to remove; ${ORVANE_DATA_DIR} and its two files stay.
!macroend
