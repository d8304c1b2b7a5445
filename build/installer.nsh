; Included by electron-builder's NSIS script. The launcher reads DalvoRuntimeVersion from a
; downloaded installer's version resource before starting it, so the installer names the runtime
; version it installs.
!macro customHeader
  VIAddVersionKey /LANG=1033 "DalvoRuntimeVersion" "${VERSION}"
!macroend
