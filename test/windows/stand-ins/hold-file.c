// Holds a file open with no sharing at all, as a scanner or an indexer does for a moment: prints
// "held" once the file is open, keeps it for the given milliseconds (until killed when 0), then
// closes it and exits. Prints "error N" with the system's error number when the file cannot be opened.
#include <windows.h>
#include <stdio.h>
#include <stdlib.h>

int wmain(int argc, wchar_t **argv) {
  if (argc < 3) return 2;
  HANDLE file = CreateFileW(argv[1], GENERIC_READ, 0, NULL, OPEN_EXISTING, FILE_ATTRIBUTE_NORMAL, NULL);
  if (file == INVALID_HANDLE_VALUE) {
    printf("error %lu\n", GetLastError());
    fflush(stdout);
    return 1;
  }
  printf("held\n");
  fflush(stdout);
  DWORD ms = (DWORD)wcstoul(argv[2], NULL, 10);
  Sleep(ms == 0 ? INFINITE : ms);
  CloseHandle(file);
  return 0;
}
