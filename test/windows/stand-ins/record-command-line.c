// Stand-in for a Windows program started by the launcher (the game, the installer helper): it
// appends what it received to the file named by STAND_IN_RECORD, as UTF-16 text: the raw command
// line (GetCommandLineW), its working folder, the arguments as the C runtime parsed them and as
// CommandLineToArgvW parses the same line, each list led by its count; fields end with U+0000 and
// the record with U+001E. It then ends with the code in STAND_IN_EXIT (0 when unset), which may be
// a fault code such as 0xC0000005, exactly as a crashed program ends.
#include <windows.h>
#include <shellapi.h>
#include <stdio.h>
#include <stdlib.h>
#include <wchar.h>

static void field(FILE *out, const wchar_t *text) {
  fwrite(text, sizeof(wchar_t), wcslen(text) + 1, out);
}

static void list(FILE *out, int count, wchar_t **items) {
  wchar_t number[16];
  swprintf(number, 16, L"%d", count);
  field(out, number);
  for (int i = 0; i < count; i++) field(out, items[i]);
}

int wmain(int argc, wchar_t **argv) {
  const wchar_t *record = _wgetenv(L"STAND_IN_RECORD");
  if (record != NULL && record[0] != L'\0') {
    FILE *out = _wfopen(record, L"ab");
    if (out == NULL) return 2;
    const wchar_t *line = GetCommandLineW();
    field(out, line);
    wchar_t folder[32768];
    DWORD length = GetCurrentDirectoryW(32768, folder);
    field(out, length > 0 ? folder : L"");
    list(out, argc, argv);
    int parsedCount = 0;
    wchar_t **parsed = CommandLineToArgvW(line, &parsedCount);
    list(out, parsed != NULL ? parsedCount : 0, parsed);
    fputwc(0x1e, out);
    fclose(out);
  }
  const wchar_t *code = _wgetenv(L"STAND_IN_EXIT");
  ExitProcess(code != NULL ? (UINT)wcstoul(code, NULL, 0) : 0);
}
