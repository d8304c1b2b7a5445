// placeholder until the diagnostics module lands
export function gameDiagnostics(
  root: string,
  documents: string,
  exitCode: number,
  startedAt?: number,
): Promise<object> {
  void [root, documents, startedAt];
  return Promise.resolve({ exitCode });
}
