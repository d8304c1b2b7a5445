// Opens a path the way an ordinary Windows program does (a plain Win32 path, no \\?\ prefix) and
// prints what it reached: "file" and the first bytes in hexadecimal, "folder", "device" (a console,
// NUL or port), or "error N" with the system's error number.
#include <windows.h>
#include <stdio.h>

int wmain(int argc, wchar_t **argv) {
  if (argc < 2) return 2;
  HANDLE handle = CreateFileW(argv[1], GENERIC_READ, FILE_SHARE_READ | FILE_SHARE_WRITE | FILE_SHARE_DELETE,
                              NULL, OPEN_EXISTING, FILE_FLAG_BACKUP_SEMANTICS, NULL);
  if (handle == INVALID_HANDLE_VALUE) {
    printf("error %lu\n", GetLastError());
    return 0;
  }
  if (GetFileType(handle) != FILE_TYPE_DISK) {
    printf("device\n");
    return 0;
  }
  BY_HANDLE_FILE_INFORMATION info;
  if (GetFileInformationByHandle(handle, &info) && (info.dwFileAttributes & FILE_ATTRIBUTE_DIRECTORY)) {
    printf("folder\n");
    return 0;
  }
  unsigned char bytes[64];
  DWORD read = 0;
  ReadFile(handle, bytes, sizeof bytes, &read, NULL);
  printf("file ");
  for (DWORD i = 0; i < read; i++) printf("%02x", bytes[i]);
  printf("\n");
  CloseHandle(handle);
  return 0;
}
